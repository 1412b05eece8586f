/**
 * The security boundary for HTML from outside the console: DOMPurify, the field's
 * well-kept sanitiser, decides which elements and attributes survive (no scripts, no
 * event handlers, no URLs, nothing that confuses the parser into writing markup back
 * out). Each cleaner gives its own allow-list; what DOMPurify returns is the body of an
 * inert document (nothing in it runs or loads), on which the cleaner then does its own
 * normalising. One DOMPurify instance per allow-list, so that their hooks stay apart.
 */
import createDOMPurify, { type Config, type DOMPurify, type UponSanitizeAttributeHookEvent } from 'dompurify';

export interface PurifyRules {
  /** Elements that survive, lower case; every other element is replaced by its content. */
  readonly tags: readonly string[];
  /** Elements removed together with everything inside them. */
  readonly dropWithContent: readonly string[];
  /** Attributes that may survive on some element (before `attribute` narrows them); none by default. */
  readonly attributes?: readonly string[];
  /**
   * The finer rule for one allowed attribute on one element: its value to keep, or null
   * to drop it. Runs inside DOMPurify's attribute pass, before its own value checks.
   */
  readonly attribute?: (el: Element, name: string, value: string) => string | null;
  /**
   * Attributes that hold an operator's own text (a marker's label), read back only as
   * text: kept word for word on an element that survives, where DOMPurify would drop a
   * value that merely looks like markup ("Intro --> News").
   */
  readonly textAttributes?: readonly string[];
}

export interface Purifier {
  /** The cleaned body of an inert document holding `html`. */
  body(html: string): HTMLElement;
}

/** Leading whitespace the HTML parser drops before the body; DOMPurify would put it back. */
const LEADING_WHITESPACE = /^[\t\n\f\r ]+/;

export function createPurifier(rules: PurifyRules): Purifier {
  const attributes = rules.attributes ?? [];
  const config: Config & { RETURN_DOM: true } = {
    // `body` is the walk's root: it must be allowed to keep what it holds.
    ALLOWED_TAGS: ['body', ...rules.tags],
    ALLOWED_ATTR: [...attributes],
    // The attributes allowed here hold plain values, never URLs.
    ADD_URI_SAFE_ATTR: [...attributes],
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
    FORBID_CONTENTS: [...rules.dropWithContent],
    KEEP_CONTENT: true,
    RETURN_DOM: true,
  };
  let purify: DOMPurify | null = null;
  // Made on first use, on the page's own window: a module that imports this one loads anywhere.
  const instance = (): DOMPurify => {
    if (purify) return purify;
    purify = createDOMPurify(window);
    const rule = rules.attribute;
    if (rule) {
      purify.addHook('uponSanitizeAttribute', (node: Element, data: UponSanitizeAttributeHookEvent) => {
        if (!data.keepAttr || !attributes.includes(data.attrName)) return;
        const value = rule(node, data.attrName, data.attrValue);
        if (value === null) data.keepAttr = false;
        else data.attrValue = value;
      });
    }
    const textAttributes = rules.textAttributes ?? [];
    if (textAttributes.length) {
      // Taken off before DOMPurify reads the attributes, put back once it is done with a surviving element.
      const held = new WeakMap<Element, Array<[string, string]>>();
      purify.addHook('beforeSanitizeAttributes', (node: Element) => {
        if (node.nodeType !== 1) return;
        const kept: Array<[string, string]> = [];
        for (const name of textAttributes) {
          const value = node.getAttribute(name);
          if (value !== null) { kept.push([name, value]); node.removeAttribute(name); }
        }
        if (kept.length) held.set(node, kept);
      });
      purify.addHook('afterSanitizeAttributes', (node: Element) => {
        const kept = held.get(node);
        if (!kept) return;
        held.delete(node);
        for (const [name, value] of kept) node.setAttribute(name, value);
      });
    }
    return purify;
  };
  return {
    body(html: string): HTMLElement {
      const body = instance().sanitize(html.replace(LEADING_WHITESPACE, ''), config) as HTMLElement | null;
      return body ?? new DOMParser().parseFromString('', 'text/html').body;
    },
  };
}
