/*
 * Supplies one free picture book to the demo library as plain data, with no logic of its own. The
 * story, in which a child finds a fallen star and sends it home on a kite's tail, is told in
 * hand-laid pages instead of flowing chapters, so the order of the sections array is the reading
 * order. The demo list imports the object and puts it first, in line with its sort order of 1.
 * Between them the pages cover several page shapes: titled and untitled, with and without a set
 * drawing height, with and without translations, and one with a drawing alone.
 */
import type { DemoBook } from './types';

/**
 * Every section is of kind 'page', so text doesn't flow on to a following page: a longer paragraph
 * or a taller artHeight must still fit on its own page. Four of the twelve pages have a title and
 * so an entry in the table of contents. The fifth has only a drawing, which therefore fills the
 * page. A translation is one string, with a blank line where the Hebrew starts a new array
 * element, so the two need editing together. The first two pages have English and Russian, the
 * third English only, and the rest none; Translations is partial, so such gaps are valid.
 */
export const starGarden: DemoBook = {
  id: 'star-in-the-garden',
  slug: 'hakochav-shenafal-lagina',
  title: 'הכוכב שנפל לגינה',
  subtitle: 'סיפור לפני השינה',
  author: 'מיכל אבן־חן',
  series: '',
  volume: null,
  accessMode: 'free',
  previewPageCount: 0,
  digitalPriceAgorot: null,
  printPriceAgorot: null,
  sortOrder: 1,
  tags: ['ילדים', 'לפני השינה', 'הרפתקה'],
  synopsis:
    'בלילה אחד של סוף הקיץ נופל כוכב קטן אל בין עציצי הבזיליקום, ונועה צריכה להחזיר אותו לשמיים לפני הזריחה. סיפור מאויר ורך על חברות, על אומץ ועל עפיפון כחול אחד.',
  shortSynopsis: 'כוכב קטן נופל לגינה, ונועה מחזירה אותו הביתה בעזרת עפיפון.',
  accent: '#3b5ba9',
  coverArt: 'nightGarden',
  publishedAt: '2026-01-04T08:00:00.000Z',
  createdAt: '2026-01-02T09:15:00.000Z',
  updatedAt: '2026-01-04T08:00:00.000Z',
  closing: 'לילה טוב',
  sections: [
    {
      kind: 'page',
      title: 'הנפילה',
      art: 'nightGarden',
      paragraphs: [
        'בלילה אחד של סוף הקיץ, כשכל הבית כבר ישן, ראתה נועה מהחלון כוכב קטן שמחליק בשמיים. הוא ירד, ירד, ירד – ונחת בדיוק בין עציצי הבזיליקום של אבא.',
      ],
      translations: {
        en: "One night at the end of summer, when the whole house was already asleep, Noa saw from her window a little star sliding across the sky. Down, down, down it went – and landed right between Dad's basil pots.",
        ru: 'Однажды ночью в конце лета, когда весь дом уже спал, Ноа увидела из окна маленькую звезду, скользившую по небу. Она падала, падала, падала – и приземлилась прямо между папиными горшками с базиликом.',
      },
    },
    {
      kind: 'page',
      art: 'star',
      paragraphs: [
        'נועה ירדה על קצות האצבעות אל הגינה. הכוכב היה בגודל של תפוז, והוא זהר באור צהוב וחם.',
        '"שלום," לחש הכוכב, "נדמה לי שהלכתי לאיבוד."',
      ],
      translations: {
        en: 'Noa tiptoed down to the garden. The star was the size of an orange, and it glowed with a warm yellow light.\n\n"Hello," the star whispered, "I think I am lost."',
        ru: 'Ноа на цыпочках спустилась в сад. Звезда была размером с апельсин и светилась тёплым жёлтым светом.\n\n«Привет, – прошептала звезда. – Кажется, я заблудилась».',
      },
    },
    {
      kind: 'page',
      art: 'moonRoofs',
      paragraphs: [
        '"איך נופלים מהשמיים?" שאלה נועה.',
        '"התכופפתי להסתכל על הים," אמר הכוכב, "והשמיים פשוט נגמרו לי מתחת לרגליים."',
        'נועה צחקה, והכוכב צחק איתה, ועלי הבזיליקום רעדו.',
      ],
      translations: {
        en: '"How do you fall out of the sky?" Noa asked.\n\n"I leaned over to look at the sea," said the star, "and the sky simply ran out under my feet."\n\nNoa laughed, and the star laughed with her, and the basil leaves trembled.',
      },
    },
    {
      kind: 'page',
      art: 'ornament',
      artHeight: 160,
      paragraphs: [
        'הם ישבו יחד על המדרגה. הכוכב סיפר על הירח, שמזמזם שירים כשאף אחד לא מקשיב, ועל שביל החלב, שמתעקם בכל פעם שמישהו מתעטש.',
        'נועה סיפרה על הגן, על החתולה הג׳ינג׳ית ועל אחיה הקטן, שעדיין לא יודע לומר את המילה "כוכב".',
      ],
    },
    { kind: 'page', art: 'star' },
    {
      kind: 'page',
      title: 'חצות',
      art: 'clock',
      artHeight: 480,
      paragraphs: [
        'אבל כשהשעון בסלון צלצל שתים־עשרה פעמים, הכוכב נעשה חיוור.',
        '"אם לא אחזור עד הזריחה," אמר בשקט, "יישאר חור קטן בשמיים, וכל המלחים יחפשו אותי לשווא."',
      ],
    },
    {
      kind: 'page',
      art: 'balcony',
      paragraphs: [
        'נועה חשבה וחשבה. סולם? קצר מדי. בלון? יתפוצץ. ואז נזכרה: העפיפון הכחול שסבא בנה לה, זה עם הזנב הארוך, שעף הכי גבוה בכל השכונה.',
      ],
    },
    {
      kind: 'page',
      art: 'moonRoofs',
      paragraphs: [
        'היא קשרה את הכוכב בעדינות לזנב העפיפון, בסרט המשי של יום ההולדת.',
        '"תחזיק חזק," אמרה. "ואל תסתכל למטה, גם אם הים יפה מאוד."',
      ],
    },
    {
      kind: 'page',
      title: 'העפיפון',
      art: 'nightGarden',
      paragraphs: [
        'רוח של לילה הגיעה מן הים. העפיפון עלה מעל הגג, מעל הברוש, מעל האנטנה של השכנים. החוט נמתח בין אצבעותיה של נועה, עד שכמעט לא הרגישה אותו.',
      ],
    },
    {
      kind: 'page',
      art: 'star',
      artHeight: 420,
      paragraphs: [
        'למעלה למעלה, ממש ליד הירח, השתחרר הכוכב מן הסרט ותפס את מקומו הישן. הוא הבהב שלוש פעמים: אחת לנועה, אחת לעפיפון ואחת לעציצי הבזיליקום.',
      ],
    },
    {
      kind: 'page',
      art: 'balcony',
      artHeight: 460,
      paragraphs: [
        'בבוקר מצא אבא את העפיפון מונח על המדרגה, והזנב שלו מלא אבקה זוהרת.',
        '"מה קרה פה בלילה?" שאל. נועה רק חייכה ושתתה את הקקאו שלה.',
      ],
    },
    {
      kind: 'page',
      title: 'שלושה הבהובים',
      art: 'moonRoofs',
      paragraphs: [
        'ומאז, בכל לילה בסוף הקיץ, כשנועה מסתכלת מהחלון, יש כוכב אחד שמהבהב שלוש פעמים. אם תסתכלו טוב, אולי גם אתם תראו אותו.',
      ],
    },
  ],
};
