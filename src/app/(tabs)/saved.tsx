export { SavedScreen as default } from '@/catalog';
