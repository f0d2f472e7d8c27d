export { default } from '@/catalog/BookDetailsScreen';
