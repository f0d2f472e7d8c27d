export { AboutScreen as default } from '@/catalog';
