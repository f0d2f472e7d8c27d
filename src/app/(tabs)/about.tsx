export { default } from '@/catalog/AboutScreen';
