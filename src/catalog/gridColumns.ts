/**
 * How many book cards stand in one row of the grid, for a window of the given width (in points). One
 * place decides it, so that screens of other sizes can be given more columns here alone.
 */
export function bookGridColumns(_windowWidth: number): number {
  return 2;
}
