export { BookDetailsScreen as default } from '@/catalog';
