/**
 * The user guide's text, in Hebrew and English: its sections in order, the toolbar's
 * buttons as the console draws them (symbol, the console's element id, name), and the
 * paragraphs. The shortcuts section is not written here: it is read from the console's
 * action table. Pure data.
 */

/** A text in both languages. */
export interface Bilingual { he: string; en: string }

/** A toolbar button as the guide names it; `id` is the console's button, so a test can hold the two together. */
export interface ToolbarEntry { id: string; symbol: string; name: Bilingual; does: Bilingual }

/**
 * Row order is the order of the data, so moving a row moves it wherever the list is walked from
 * start to end. `symbol` is one string for both languages, while `name` and `does` come in pairs:
 * `btn-push` has the symbol שלח beside the English name "Push ↵". Leaving out a language fails to
 * compile, but a repeated or misspelled `id` does not, since it is a plain string. Key names such
 * as Ctrl+B are ordinary words in `does`; nothing here ties them to the action table, so a changed
 * default must be edited here by hand, in both languages.
 */
export const TOOLBAR: readonly ToolbarEntry[] = [
  { id: 'btn-bold', symbol: 'B', name: { he: 'מודגש', en: 'Bold' }, does: { he: 'מודגש לטקסט הנבחר (Ctrl+B).', en: 'Bold for the selected text (Ctrl+B).' } },
  { id: 'btn-italic', symbol: 'I', name: { he: 'נטוי', en: 'Italic' }, does: { he: 'נטוי לטקסט הנבחר (Ctrl+I).', en: 'Italic for the selected text (Ctrl+I).' } },
  { id: 'btn-underline', symbol: 'U', name: { he: 'קו תחתון', en: 'Underline' }, does: { he: 'קו תחתון לטקסט הנבחר (Ctrl+U).', en: 'Underline for the selected text (Ctrl+U).' } },
  { id: 'btn-rtl', symbol: 'RTL', name: { he: 'ימין לשמאל', en: 'Right-to-left' }, does: { he: 'כיוון הכתיבה של התסריט: מימין לשמאל.', en: 'The script reads right to left.' } },
  { id: 'btn-ltr', symbol: 'LTR', name: { he: 'שמאל לימין', en: 'Left-to-right' }, does: { he: 'כיוון הכתיבה של התסריט: משמאל לימין.', en: 'The script reads left to right.' } },
  { id: 'btn-clear', symbol: 'נקה', name: { he: 'נקה', en: 'Clear' }, does: { he: 'מוחק את כל התסריט (Ctrl+Z מחזיר).', en: 'Empties the whole script (Ctrl+Z brings it back).' } },
  { id: 'btn-hide', symbol: 'נקה תצוגה', name: { he: 'הסתר תצוגה', en: 'Hide' }, does: { he: 'מסתיר את הפלט בלי למחוק טקסט; ההקלדה הבאה מחזירה אותו.', en: 'Blanks the output without deleting text; the next keystroke brings it back.' } },
  { id: 'btn-push', symbol: 'שלח', name: { he: 'שלח לפלט', en: 'Push ↵' }, does: { he: 'שולח את הטקסט לפלט ורושם אותו ביומן.', en: 'Sends the text to the output and writes it to the session log.' } },
  { id: 'btn-prev', symbol: '◀', name: { he: 'עמוד קודם', en: 'Previous page' }, does: { he: 'שורה אחת אחורה בטקסט המוכן.', en: 'One line back through prepared text.' } },
  { id: 'btn-live', symbol: '●', name: { he: 'חי', en: 'LIVE' }, does: { he: 'חזרה לשידור חי: הפלט עוקב שוב אחר ההקלדה.', en: 'Back to live: the output follows the typing again.' } },
  { id: 'btn-next', symbol: '▶', name: { he: 'עמוד הבא', en: 'Next page' }, does: { he: 'שורה אחת קדימה בטקסט המוכן.', en: 'One line on through prepared text.' } },
  { id: 'btn-mark', symbol: '⚑', name: { he: 'סמן', en: 'Mark' }, does: { he: 'מוסיף סמן קפיצה במקום הסמן.', en: 'Adds a jump marker at the caret.' } },
  { id: 'btn-edit-window', symbol: '✎', name: { he: 'עריכה', en: 'Edit Win' }, does: { he: 'פותח חלון עריכה נפרד שנשאר מסונכרן.', en: 'Opens a detached edit window that stays in step.' } },
  { id: 'btn-reposition', symbol: '⊹', name: { he: 'מיקום', en: 'Reposition' }, does: { he: 'ממקם את חלון הפלט על המסכים.', en: 'Places the output window on the displays.' } },
  { id: 'btn-reopen-output', symbol: 'פתח פלט', name: { he: 'פתח פלט', en: 'Open output' }, does: { he: 'מופיע רק כשחלון הפלט קרס שוב ושוב ונשאר סגור: פותח אותו מחדש במקומו.', en: 'Shown only when the output window kept crashing and stays closed: opens it again in its place.' } },
  { id: 'btn-fg', symbol: 'A', name: { he: 'צבע טקסט', en: 'Text colour' }, does: { he: 'לוח צבעים לטקסט הנבחר (Ctrl+Shift+C).', en: 'Colour palette for the selected text (Ctrl+Shift+C).' } },
  { id: 'btn-hl', symbol: '▮', name: { he: 'סימון', en: 'Highlight' }, does: { he: 'צבע רקע לטקסט הנבחר (Ctrl+Shift+H).', en: 'Background colour for the selected text (Ctrl+Shift+H).' } },
  { id: 'btn-find', symbol: '🔍', name: { he: 'חפש', en: 'Find' }, does: { he: 'חיפוש בתסריט (Ctrl+F); Escape סוגר.', en: 'Find in the script (Ctrl+F); Escape closes.' } },
];

/** A section of the guide: its anchor, title and paragraphs; `table` names a generated table that follows the paragraphs. */
export interface GuideSection { id: string; title: Bilingual; paragraphs: readonly Bilingual[]; table?: 'shortcuts' | 'toolbar' }

/**
 * The Hebrew title begins with a Latin word, which matters for layout: where direction is guessed
 * from the first strong letter, as `dir="auto"` does, this line comes out left to right although
 * the rest of it is Hebrew. It therefore needs its direction set from the chosen language, not
 * from its text. Both languages put the name first, then a dash, then the words for the guide.
 */
export const GUIDE_TITLE: Bilingual = { he: 'Quorvel — מדריך למשתמש', en: 'Quorvel — User Guide' };
/**
 * A string of its own, held neither in the title nor in a section, so code that walks only
 * `SECTIONS` does not meet it. Its Hebrew text starts with a Hebrew letter, unlike the title's, so
 * a direction guessed from the text would set the two lines opposite ways.
 */
export const GUIDE_SUBTITLE: Bilingual = { he: 'כתוביות חיות וטלפרומפטר לשידור', en: 'Live captions and teleprompter for broadcast' };

/**
 * Array order is reading order, and each `id` must stay unique because it serves as an anchor; the
 * compiler checks neither. It does reject a `table` name outside the two allowed. `table` is read
 * apart from `id`, though the two happen to match in both sections that have one. The toolbar
 * section has an empty `paragraphs`, so its content is the table alone and an empty list must be
 * accepted. The shortcuts text speaks of a first table that can be changed and a second that is
 * fixed, so the single name `shortcuts` stands for two tables, in that order.
 */
export const SECTIONS: readonly GuideSection[] = [
  {
    id: 'windows', title: { he: 'שני החלונות', en: 'The two windows' },
    paragraphs: [
      { he: 'כותבים בחלון הבקרה. חלון הפלט מציג את הטקסט לצופים: במצב Quorvel כשכבה שקופה קטנה של השורות האחרונות, ובמצב טלפרומפטר על מסך מלא.', en: 'You write in the console. The output window shows your text to the audience: in Quorvel mode as a small transparent overlay of the last lines, in prompter mode as a full-screen teleprompter.' },
      { he: 'כל הקשה מגיעה לפלט מיד. שורה ארוכה מדי לפלט נשברת לבד, בלי לאבד אף תו.', en: 'Every keystroke reaches the output at once. A line too wide for the output wraps by itself, without losing a character.' },
    ],
  },
  {
    id: 'shortcuts', title: { he: 'קיצורי מקלדת', en: 'Keyboard shortcuts' }, table: 'shortcuts',
    paragraphs: [
      { he: 'אלה ברירות המחדל. כל קיצור בטבלה העליונה ניתן לשינוי בלשונית "מקשים": לוחצים על שורה ואז על המקש החדש. הקיצורים פועלים גם בפריסת מקלדת עברית, לפי מיקום המקש.', en: 'These are the defaults. Every shortcut of the first table can be changed in the Keys tab: click a row, then press the new key. Shortcuts work with a Hebrew keyboard layout too, by the key\'s place.' },
      { he: 'הקיצורים בטבלה השנייה קבועים.', en: 'The shortcuts of the second table are fixed.' },
    ],
  },
  { id: 'toolbar', title: { he: 'סרגל הכלים', en: 'The toolbar' }, table: 'toolbar', paragraphs: [] },
  {
    id: 'settings', title: { he: 'לוח ההגדרות', en: 'The settings panel' },
    paragraphs: [
      { he: 'בראש הלוח: מעבר בין מצב Quorvel למצב טלפרומפטר. במצב טלפרומפטר בוחרים מסך, פותחים את הפלט, ומזיזים את פס המהירות; הפס חוזר למרכז כשמשחררים אותו.', en: 'At the top: the switch between Quorvel mode and prompter mode. In prompter mode, choose a display, open the output and move the speed bar; it springs back to the centre when you let go.' },
      { he: '⚑ סמנים: הוספה, קפיצה ומחיקה של סמני קפיצה. טקסט: גופן, גודל, צבעים, מתאר, רקע, שוליים ומספר השורות בפלט. ניקוד: לחיצה על סימן מוסיפה אותו אחרי הסמן (Alt+1–9).', en: '⚑ Markers: add, jump to and delete jump markers. Text: font, size, colours, stroke, background, margins and the number of output lines. Nikud: click a vowel point to insert it after the caret (Alt+1–9).' },
      { he: 'מקשים: שינוי הקיצורים, "↺" מחזיר קיצור לברירת המחדל ו"אפס הכל" את כולם. MIDI: מחברים בקר, לוחצים "למד" ומזיזים כפתור או פיידר; פיידר שמשויך לשליטת Pitch קובע את מהירות הטלפרומפטר, ובמרכזו הגלילה נעצרת.', en: 'Keys: change the shortcuts; "↺" sets one back to its default, "Reset All" all of them. MIDI: connect a controller, click Learn and move a button or fader; a fader bound to the pitch control sets the prompter\'s speed and stops it at its centre.' },
    ],
  },
  {
    id: 'export', title: { he: 'ייצוא התמלול', en: 'Session export' },
    paragraphs: [
      { he: 'כל לחיצה על "שלח" נרשמת ביומן. בלשונית "קבועות" בוחרים שם קובץ ופורמט (TXT או DOCX) ולוחצים "ייצא".', en: 'Every Push is written to the session log. In the Presets tab, choose a file name and a format (TXT or DOCX) and click Export.' },
    ],
  },
  {
    id: 'ai', title: { he: 'כתוביות AI', en: 'AI captions' },
    paragraphs: [
      { he: 'בלשונית AI בוחרים שפה, מנוע (מודל לא מקוון שהורד, או Soniox עם המפתח שלך) וכניסת שמע, ולוחצים "הפעל כתוביות AI". הכתוביות נכתבות לתסריט ולפלט; תיבת התיקונים מחליפה מילים שנשמעות לא נכון.', en: 'In the AI tab, choose a language, an engine (a downloaded offline model, or Soniox with your own key) and an audio input, then click Start AI captions. Captions are written into the script and onto the output; the corrections box replaces words that are misheard.' },
      { he: 'במצב טלפרומפטר ה-AI לא כותב כתוביות: הוא מזיז את התסריט כך שהמילה הנאמרת תעמוד בקו הקריאה (מעקב קולי).', en: 'In prompter mode AI writes no captions: it moves the script so that the word being spoken stands at the reading line (voice follow).' },
    ],
  },
  {
    id: 'tips', title: { he: 'טיפים לעבודה', en: 'Workflow tips' },
    paragraphs: [
      { he: 'הכינו טקסט מראש, סמנו בו נקודות קפיצה עם Ctrl+M, ובשידור עברו ביניהן מלשונית הסמנים.', en: 'Prepare text in advance, mark jump points in it with Ctrl+M, and move between them from the Markers tab on air.' },
      { he: 'דוושת רגל ששולחת PageDown ו-PageUp מדפדפת בפלט: קושרים אותם ל"עמוד הבא" ו"עמוד קודם" בלשונית "מקשים".', en: 'A foot pedal that sends PageDown and PageUp pages the output: bind them to Next page and Previous page in the Keys tab.' },
      { he: 'שמרו את הפרויקט (Ctrl+S) לפני שידור: הטקסט, הסמנים וההגדרות נשמרים יחד.', en: 'Save the project (Ctrl+S) before going on air: the text, the markers and the settings are kept together.' },
    ],
  },
];
