export { default } from '@/library/SavedScreen';
