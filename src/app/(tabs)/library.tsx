export { LibraryScreen as default } from '@/catalog';
