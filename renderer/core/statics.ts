import { cfg, t } from './settings.js';

const TRANSLATABLE = /[\u0410-\u044F\u0401\u0451\u00BB]/;
const ATTRS = ['title', 'aria-label', 'placeholder', 'alt'] as const;

type Entry = { node: Text; parent: Node; key: string } | { el: Element; attr: string; key: string };

/** The page's fixed texts with their Russian keys; captured once at start. */
const statics: Entry[] = [];

export function captureStatics(root: HTMLElement = document.body): void {
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    const key = (n.nodeValue ?? '').trim();
    // a text marked with its own language (a language's own name) is never translated
    if (n.parentElement?.closest('body [lang]')) continue;
    if (key && TRANSLATABLE.test(key)) statics.push({ node: n as Text, parent: n.parentNode!, key });
  }
  for (const e of root.querySelectorAll('*')) {
    for (const attr of ATTRS) {
      const v = e.getAttribute(attr);
      if (v && TRANSLATABLE.test(v)) statics.push({ el: e, attr, key: v });
    }
  }
}

export function translateStatics(): void {
  document.documentElement.lang = cfg.lang === 'ru' ? 'ru' : 'en';
  for (const s of statics) {
    if ('node' in s) {
      // a part that set the element's whole text replaced the piece: take the new one
      if (
        s.node.parentNode !== s.parent &&
        s.parent.childNodes.length === 1 &&
        s.parent.firstChild instanceof Text
      ) {
        s.node = s.parent.firstChild;
      }
      // the piece may have been rewritten meanwhile; its white space around the key is kept
      const raw = s.node.nodeValue ?? '';
      const lead = /^\s*/.exec(raw)![0];
      const trail = /\s*$/.exec(raw)![0];
      s.node.nodeValue = lead + t(s.key) + trail;
    } else {
      s.el.setAttribute(s.attr, t(s.key));
    }
  }
  document.documentElement.classList.remove('loading');
}
