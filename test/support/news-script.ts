// A Hebrew news script built deterministically from a word list, for rehearsing voice
// follow: items (paragraphs) of about 65 words, each opening with a headline, some
// words pointed with nikud and some carrying prefix letters, a passage thick with
// two-letter words, and one phrase that stands in the script twice.
import { PREFIXES } from '../../app/ai/common/words';
import { seededRandom } from './seeded-random';

/** Content words of three letters or more; a few are pointed, as scripts often are. */
export const CONTENT = [
  'הממשלה', 'הכנסת', 'ראש', 'השר', 'הבורסה', 'מדד', 'אביב', 'סגרה', 'בירידה', 'חדה', 'אחוזים', 'המשקיעים',
  'הודיע', 'החליטה', 'הצבעה', 'הערב', 'מחר', 'בבוקר', 'תקציב', 'המדינה', 'העירייה', 'תושבים', 'השכונה', 'כביש',
  'תאונה', 'נפצעו', 'קשה', 'בינוני', 'המשטרה', 'חוקרת', 'נסיבות', 'האירוע', 'עדים', 'סיפרו', 'ראינו', 'פתאום',
  'מזג', 'האוויר', 'גשם', 'סערה', 'צפויה', 'בצפון', 'בדרום', 'במרכז', 'טמפרטורות', 'נמוכות', 'שלג', 'החרמון',
  'נבחרת', 'הכדורגל', 'ניצחה', 'משחק', 'שער', 'דקה', 'האחרונה', 'אוהדים', 'חגגו', 'ברחובות', 'הליגה', 'אליפות',
  'בית', 'המשפט', 'העליון', 'דחה', 'עתירה', 'פסק', 'הדין', 'שופטים', 'עורך', 'הנאשם', 'ערעור', 'הפרקליטות',
  'בחירות', 'סקר', 'מנדטים', 'מפלגה', 'קואליציה', 'אופוזיציה', 'יושב', 'הוועדה', 'דיון', 'סוער', 'חברי', 'הצעת',
  'חוק', 'קריאה', 'ראשונה', 'שנייה', 'שלישית', 'אושרה', 'ברוב', 'קולות', 'נגד', 'נמנעו', 'תמיכה', 'רחבה',
  'בריאות', 'חולים', 'אשפוז', 'רופאים', 'שביתה', 'מרפאות', 'תורים', 'ארוכים', 'מטופלים', 'מחלקה', 'ילדים', 'חיסון',
  'חינוך', 'תלמידים', 'מורים', 'שנת', 'הלימודים', 'בחינות', 'הבגרות', 'ציונים', 'כיתות', 'צפופות', 'הורים', 'מחאה',
  'תחבורה', 'רכבת', 'קווים', 'אוטובוסים', 'תחנה', 'חדשה', 'נפתחה', 'נוסעים', 'עיכובים', 'עבודות', 'תשתית', 'גשר',
  'כלכלה', 'אינפלציה', 'ריבית', 'בנק', 'ישראל', 'הנגיד', 'שכר', 'מחירים', 'דירות', 'משכנתא', 'צרכנים', 'יוקר',
  'תרבות', 'פסטיבל', 'סרט', 'הצגה', 'תיאטרון', 'מוזיקה', 'הופעה', 'קהל', 'כרטיסים', 'אזלו', 'אמנים', 'תערוכה',
  'ביטחון', 'צבא', 'חיילים', 'גבול', 'אימון', 'מבצע', 'דובר', 'מסר', 'הודעה', 'רשמית', 'גורמים', 'בכירים',
  'טכנולוגיה', 'חברה', 'הזנק', 'גייסה', 'מיליון', 'דולר', 'עובדים', 'פיתוח', 'מוצר', 'משתמשים', 'אפליקציה', 'אבטחה',
  'סביבה', 'זיהום', 'מפעל', 'נחל', 'פסולת', 'מחזור', 'אנרגיה', 'סולארית', 'תחנת', 'כוח', 'פליטות', 'יעד',
  'הַמֶּמְשָׁלָה', 'יְרוּשָׁלַיִם', 'תַּקְצִיב', 'מִשְׁטָרָה', 'שָׁלוֹם', 'חֲדָשׁוֹת', 'מְדִינָה', 'צִבּוּר', 'עִירִיָּה', 'בִּטָּחוֹן',
];

/** Two-letter words: they match only exactly and carry little evidence one by one. */
export const SHORT = ['של', 'על', 'את', 'זה', 'גם', 'כי', 'אם', 'לא', 'יש', 'מה', 'אז', 'עם', 'הם', 'זו', 'כך', 'לו'];

/** A passage thick with two-letter words, as a presenter speaks them. */
export const SHORT_PASSAGE = 'כי גם אם יש לך על מה לדבר אז מה זה לא זה ואז';

/** A phrase that stands in the script twice, in two different items. */
export const TWICE = 'לפי הודעת משרד הבריאות שפורסמה הלילה';

/** Words a presenter may say that are in no item of the script. */
export const AD_LIB = 'תודה שהייתם איתנו עכשיו נעבור לפינה המיוחדת שלנו לקראת סופשבוע';

/** How a presenter opens a teaser of a later item; in no item of the script. */
export const TEASER_OPENING = 'ובהמשך המהדורה';

/** The item that holds the short passage, and the two that hold the repeated phrase. */
export const SHORT_ITEM = 4;
export const TWICE_ITEMS = [8, 11] as const;

/** One item of the script: its first and last word numbers, and where its headline ends. */
export interface NewsItem {
  start: number;
  end: number;
  headlineEnd: number;
}

/** The script: its words as written (some pointed, some with punctuation), its items, and its HTML. */
export interface NewsScript {
  words: string[];
  items: NewsItem[];
  html: string;
}

/** Builds a script of `items` items from `seed`; the same seed gives the same script. */
export function newsScript(seed: number, items = 32): NewsScript {
  const r = seededRandom(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(r() * list.length)]!;
  const words: string[] = [];
  const out: NewsItem[] = [];
  const sentence = (length: number): string[] => {
    const s: string[] = [];
    while (s.length < length) {
      if (r() < 0.25) { s.push(pick(SHORT)); continue; }
      let w = pick(CONTENT);
      // Now and then a prefix letter, as running Hebrew text has them.
      if (r() < 0.15 && !PREFIXES.includes(w[0]!)) w = pick([...PREFIXES]) + w;
      s.push(w);
    }
    return s;
  };
  for (let item = 0; item < items; item++) {
    const start = words.length;
    const headline = sentence(8 + Math.floor(r() * 4));
    headline[headline.length - 1] += ':';
    words.push(...headline);
    const headlineEnd = words.length - 1;
    let bodyLeft = 50 + Math.floor(r() * 12);
    let sentenceNo = 0;
    while (bodyLeft > 0) {
      let s = sentence(Math.min(bodyLeft, 7 + Math.floor(r() * 6)));
      if (item === SHORT_ITEM && sentenceNo === 1) s = SHORT_PASSAGE.split(' ');
      if ((TWICE_ITEMS as readonly number[]).includes(item) && sentenceNo === 2) s = [...s.slice(0, 2), ...TWICE.split(' ')];
      s[s.length - 1] += sentenceNo % 3 === 2 ? '.' : ',';
      words.push(...s);
      bodyLeft -= s.length;
      sentenceNo++;
    }
    out.push({ start, end: words.length - 1, headlineEnd });
  }
  const html = out.map((it) => `<p>${words.slice(it.start, it.end + 1).join(' ')}</p>`).join('');
  return { words, items: out, html };
}

/** What a recogniser gives for a written word: no nikud, no punctuation. */
export function spoken(word: string): string {
  return word.replace(/[\p{M}\p{P}]/gu, '');
}
