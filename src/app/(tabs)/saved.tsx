export { SavedScreen as default } from '@/library';
