/*
 * Runs `nameWithVisibleText` over a table whose rows give the case name, drawn text, label and
 * expected result.
 */
import { nameWithVisibleText } from './nameWithVisibleText';

describe('nameWithVisibleText', () => {
  // The partial-word row expects a prefix because matching is done on space-padded text, so part
  // of a longer word does not count.
  it.each([
    ['the label holds the visible text', 'העתקת הציטוט', 'העתקת הציטוט', 'העתקת הציטוט'],
    ['the label holds it inside', 'תרגום', 'הזמנת תרגום לעמוד', 'הזמנת תרגום לעמוד'],
    [
      'other words are put first',
      'שיתוף כתמונה',
      'שיתוף כרטיס הציטוט כתמונה',
      'שיתוף כתמונה · שיתוף כרטיס הציטוט כתמונה',
    ],
    ['a word that only starts a label word', 'רגוע', 'מהירות הקראה רגועה', 'רגוע · מהירות הקראה רגועה'],
    ['nothing drawn', '  ', 'סגירה', 'סגירה'],
  ])('%s', (_case, visible, label, name) => {
    expect(nameWithVisibleText(visible, label)).toBe(name);
  });
});
