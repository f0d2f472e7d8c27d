export { default } from '@/catalog/LibraryScreen';
