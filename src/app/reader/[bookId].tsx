export { default } from '@/reader/ReaderScreen';
