import { lazyScreen } from '@/ui';

// The reader, with its gesture and animation code, loads when a book is first opened.
export default lazyScreen(() => import('@/reader').then((reader) => reader.ReaderScreen), '#050C15');
