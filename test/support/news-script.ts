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

/** English content words, for English news scripts. */
export const CONTENT_EN = [
  'government', 'parliament', 'minister', 'prime', 'budget', 'market', 'shares', 'closed', 'lower', 'sharply',
  'percent', 'investors', 'announced', 'decided', 'vote', 'tonight', 'tomorrow', 'morning', 'council', 'residents',
  'district', 'road', 'accident', 'injured', 'seriously', 'police', 'investigate', 'circumstances', 'witnesses', 'described',
  'weather', 'rain', 'storm', 'expected', 'north', 'south', 'centre', 'temperatures', 'snow', 'mountain',
  'national', 'football', 'team', 'victory', 'match', 'goal', 'minute', 'supporters', 'celebrated', 'streets',
  'league', 'championship', 'supreme', 'court', 'rejected', 'petition', 'ruling', 'judges', 'lawyer', 'defendant',
  'appeal', 'prosecution', 'election', 'survey', 'seats', 'party', 'coalition', 'opposition', 'chairman', 'committee',
  'debate', 'stormy', 'members', 'proposal', 'reading', 'approved', 'majority', 'against', 'support', 'health',
  'hospital', 'patients', 'doctors', 'strike', 'clinics', 'waiting', 'children', 'vaccine', 'education', 'students',
  'teachers', 'school', 'exams', 'classes', 'crowded', 'parents', 'protest', 'transport', 'railway', 'lines',
  'buses', 'station', 'opened', 'passengers', 'delays', 'bridge', 'economy', 'inflation', 'interest', 'bank',
  'governor', 'wages', 'prices', 'housing', 'mortgage', 'consumers', 'culture', 'festival', 'film', 'theatre',
  'music', 'concert', 'audience', 'tickets', 'artists', 'exhibition', 'security', 'army', 'soldiers', 'border',
  'exercise', 'operation', 'spokesman', 'statement', 'official', 'sources', 'senior', 'technology', 'company', 'startup',
  'raised', 'million', 'dollars', 'workers', 'product', 'users', 'application', 'environment', 'pollution', 'factory',
  'river', 'waste', 'recycling', 'energy', 'solar', 'power', 'emissions', 'target', 'mayor', 'village',
];

/** English words of one or two letters: they match only exactly. */
export const SHORT_EN = ['a', 'of', 'to', 'in', 'on', 'at', 'by', 'is', 'it', 'as', 'we', 'he', 'be', 'or', 'so', 'up'];

/** English three-letter function words: strong by length, and in every sentence. */
export const COMMON_EN = ['the', 'and', 'for', 'was', 'has', 'but', 'not', 'its', 'who', 'are'];

/** Stock phrases that open many sentences of a script, by language. */
export const STOCK: Readonly<Record<'he' | 'en', readonly string[]>> = {
  he: ['בשיחה עם כתבנו', 'לפי הודעת המשטרה', 'על פי הערכות', 'כפי שדיווחנו'],
  en: ['speaking to our correspondent', 'according to the police', 'as we reported', 'in the meantime'],
};

/** A script whose sentences often open with a stock phrase, with where each sentence starts. */
export interface StockNewsScript extends NewsScript {
  lang: 'he' | 'en';
  /** The first word number of every sentence, ascending. */
  sentences: number[];
  /** The sentences (by first word number) that open with a stock phrase. */
  stockStarts: number[];
}

/**
 * A news script in Hebrew or English of `items` items, about 65 words each, where
 * two in five sentences open with one of four stock phrases (so each stands in the
 * script many times), with some prefixes and nikud in Hebrew and the common
 * three-letter words of English. The same seed gives the same script.
 */
export function stockNewsScript(seed: number, lang: 'he' | 'en', items = 24): StockNewsScript {
  const r = seededRandom(seed * 7919 + (lang === 'en' ? 1 : 0));
  const pick = <T>(list: readonly T[]): T => list[Math.floor(r() * list.length)]!;
  const words: string[] = [];
  const out: NewsItem[] = [];
  const sentences: number[] = [];
  const stockStarts: number[] = [];
  const word = (): string => {
    const x = r();
    if (lang === 'en') return x < 0.2 ? pick(SHORT_EN) : x < 0.35 ? pick(COMMON_EN) : pick(CONTENT_EN);
    if (x < 0.25) return pick(SHORT);
    let w = pick(CONTENT);
    if (r() < 0.15 && !PREFIXES.includes(w[0]!)) w = pick([...PREFIXES]) + w;
    return w;
  };
  // The stock phrases take turns, so that each opens its share of the sentences.
  let stocks = 0;
  const sentence = (length: number, stock: boolean): string[] => {
    const s = stock ? STOCK[lang][stocks++ % STOCK[lang].length]!.split(' ') : [];
    while (s.length < length) s.push(word());
    return s;
  };
  for (let item = 0; item < items; item++) {
    const start = words.length;
    const headline = sentence(7 + Math.floor(r() * 4), false);
    headline[headline.length - 1] += ':';
    sentences.push(words.length);
    words.push(...headline);
    const headlineEnd = words.length - 1;
    let bodyLeft = 50 + Math.floor(r() * 12);
    let sentenceNo = 0;
    while (bodyLeft > 0) {
      const stock = r() < 0.4;
      const s = sentence(Math.max(4, Math.min(bodyLeft, 7 + Math.floor(r() * 6))), stock);
      s[s.length - 1] += sentenceNo % 3 === 2 ? '.' : ',';
      if (stock) stockStarts.push(words.length);
      sentences.push(words.length);
      words.push(...s);
      bodyLeft -= s.length;
      sentenceNo++;
    }
    out.push({ start, end: words.length - 1, headlineEnd });
  }
  const html = out.map((it) => `<p>${words.slice(it.start, it.end + 1).join(' ')}</p>`).join('');
  return { words, items: out, html, lang, sentences, stockStarts };
}
