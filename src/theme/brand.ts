/** The product's name as the app and its launcher icon show it. */
export const PRODUCT_NAME = 'טולבו';
