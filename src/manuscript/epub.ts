/**
 * The EPUB reader (versions 2 and 3): the spine's files in reading order, chapters started at every
 * file the table of contents names or that carries a heading, and at every block an anchored contents
 * entry points to; titles come from the table of contents. Package files are XML, content files are
 * read by the platform's lenient HTML parser.
 */

import { openManuscriptArchive } from "./archive";
import { parseXml } from "./docx";
import { cleanInline, decodeText } from "./text";
import type { ChapterText, RawManuscript } from "./types";

const CONTAINER_NS = "urn:oasis:names:tc:opendocument:xmlns:container";
const OPF_NS = "http://www.idpf.org/2007/opf";
const DC_NS = "http://purl.org/dc/elements/1.1/";
const NCX_NS = "http://www.daisy.org/z3986/2005/ncx/";

export const MSG_NO_CONTAINER = "This EPUB file has no container manifest.";
export const MSG_NO_PACKAGE = "This EPUB file has no package document.";
const MSG_MALFORMED = "This EPUB file could not be read (malformed XML).";
const MSG_BAD_ADDRESS = "This EPUB file names one of its files with a broken address.";

export interface EpubBlock {
  text: string;
  ids: string[];
  isHeading: boolean;
}

interface ContentsEntry {
  fragment: string;
  title: string;
}

const VOID_ELEMENTS = new Set(["area", "base", "br", "col", "embed", "hr", "img", "input", "link", "meta", "param", "source", "track", "wbr"]);
const BLOCK_ELEMENTS = new Set(["p", "h1", "h2", "h3", "h4", "h5", "h6", "li", "blockquote", "div"]);

/**
 * Parses content leniently as HTML. XHTML's self-closing form of an element that is not void
 * (`<title/>`, `<a id="x"/>`) would open an element that swallows the rest, so it is written out as
 * an open and a close tag first.
 */
export function parseHtml(text: string): Document {
  const Parser = (globalThis as { DOMParser?: typeof DOMParser }).DOMParser;
  if (!Parser) throw new Error("EPUB import is unavailable in this environment.");
  const expanded = text.replace(/<([A-Za-z][\w:.-]*)((?:\s+[^\s=>/]+(?:\s*=\s*(?:"[^"]*"|'[^']*'|[^\s"'>]+))?)*)\s*\/>/g, (whole, name: string, attrs: string) =>
    VOID_ELEMENTS.has(name.toLowerCase()) ? whole : `<${name}${attrs}></${name}>`,
  );
  return new Parser().parseFromString(expanded, "text/html");
}

/** The archive path of an href relative to a folder: dot segments resolved, escapes decoded. */
export function resolveEpubPath(baseDir: string, href: string): string {
  const file = String(href ?? "").split("#")[0];
  const resolved = new URL(file, `http://epub.invalid/${baseDir}`).pathname;
  try {
    return decodeURIComponent(resolved).replace(/^\/+/, "");
  } catch {
    throw new Error(MSG_BAD_ADDRESS);
  }
}

function folderOf(path: string): string {
  const slash = path.lastIndexOf("/");
  return slash >= 0 ? path.slice(0, slash + 1) : "";
}

/**
 * A contents link as a target relative to the package folder, like the spine's keys: the contents
 * document's href is relative to that folder, so its own folder part is the base.
 */
export function resolveEpubHref(tocHref: string, href: string): string {
  if (!href) return "";
  const hash = href.indexOf("#");
  const filePart = hash >= 0 ? href.slice(0, hash) : href;
  const fragment = hash >= 0 ? href.slice(hash + 1) : "";
  const tocFile = tocHref.split("#")[0];
  const file = filePart ? resolveEpubPath(folderOf(tocFile), filePart) : resolveEpubPath("", tocFile);
  return fragment ? `${file}#${fragment}` : file;
}

function childElements(node: Element): Element[] {
  const out: Element[] = [];
  for (let child = node.firstElementChild; child; child = child.nextElementSibling) out.push(child);
  return out;
}

/** An element's text, with a space where nested blocks and line breaks meet so their words stay apart. */
function blockText(node: Node): string {
  let text = "";
  for (let child = node.firstChild; child; child = child.nextSibling) {
    if (child.nodeType === 3 || child.nodeType === 4) text += child.nodeValue ?? "";
    else if (child.nodeType === 1) {
      const name = (child as Element).localName.toLowerCase();
      const apart = BLOCK_ELEMENTS.has(name) || name === "br";
      text += apart ? ` ${blockText(child)} ` : blockText(child);
    }
  }
  return text;
}

/** The blocks of one content document's body, each with the anchor ids that lead to it. */
export function collectEpubBlocks(body: Element): EpubBlock[] {
  const blocks: EpubBlock[] = [];
  let pending: string[] = [];
  const walk = (node: Element) => {
    for (const child of childElements(node)) {
      const name = child.localName.toLowerCase();
      const id = child.getAttribute("id") ?? "";
      const isBlock = BLOCK_ELEMENTS.has(name);
      if (!isBlock || (name === "div" && childElements(child).some((c) => BLOCK_ELEMENTS.has(c.localName.toLowerCase())))) {
        if (id) pending.push(id);
        walk(child);
        continue;
      }
      const text = cleanInline(blockText(child));
      if (text) {
        blocks.push({ text, ids: id ? [...pending, id] : pending, isHeading: /^h[1-6]$/.test(name) });
        pending = [];
      } else if (id) pending.push(id);
    }
  };
  walk(body);
  return blocks;
}

/** The text of the body's first h1, else first h2, else first h3; empty when none has text. */
export function findFirstHeading(body: Element): string {
  for (const level of ["h1", "h2", "h3"]) {
    const text = cleanInline(body.getElementsByTagName(level)[0]?.textContent);
    if (text) return text;
  }
  return "";
}

const same = (a: string, b: string) => cleanInline(a).toLowerCase() === cleanInline(b).toLowerCase();

function first(doc: Document, ns: string, localName: string): Element | undefined {
  return doc.getElementsByTagNameNS(ns, localName)[0];
}

/** Reads an EPUB manuscript in spine order into chapters titled by its table of contents. */
export async function parseEpub(data: Uint8Array): Promise<RawManuscript> {
  const archive = openManuscriptArchive(data, "EPUB");
  const readText = async (path: string) => {
    const bytes = await archive.read(path);
    return bytes ? decodeText(bytes) : "";
  };
  const containerText = await readText("META-INF/container.xml");
  if (!containerText.trim()) throw new Error(MSG_NO_CONTAINER);
  const packagePath = first(parseXml(containerText, "EPUB"), CONTAINER_NS, "rootfile")?.getAttribute("full-path") ?? "";
  const packageText = packagePath ? await readText(packagePath.replace(/\\/g, "/")) : "";
  if (!packageText.trim()) throw new Error(MSG_NO_PACKAGE);
  const opf = parseXml(packageText, "EPUB");
  const packageDir = folderOf(packagePath.replace(/\\/g, "/"));
  const title = first(opf, DC_NS, "title")?.textContent ?? "";

  const manifest = new Map<string, string>();
  let navHref = "";
  let ncxHref = "";
  for (const item of Array.from(opf.getElementsByTagNameNS(OPF_NS, "item"))) {
    const href = item.getAttribute("href") ?? "";
    manifest.set(item.getAttribute("id") ?? "", href);
    if ((item.getAttribute("properties") ?? "").split(/\s+/).includes("nav")) navHref = href;
    if (item.getAttribute("media-type") === "application/x-dtbncx+xml") ncxHref = href;
  }
  const spine: string[] = [];
  for (const ref of Array.from(opf.getElementsByTagNameNS(OPF_NS, "itemref"))) {
    const href = manifest.get(ref.getAttribute("idref") ?? "") ?? "";
    if (href && (ref.getAttribute("linear") ?? "yes") !== "no") spine.push(href);
  }

  const targets = new Map<string, string>();
  const addTarget = (target: string, label: string | null | undefined) => {
    if (target && !targets.has(target)) targets.set(target, cleanInline(label));
  };
  if (navHref) {
    const navText = await readText(resolveEpubPath(packageDir, navHref));
    const navs = navText ? Array.from(parseHtml(navText).getElementsByTagName("nav")) : [];
    const toc = navs.find((nav) => (nav.getAttribute("epub:type") || nav.getAttribute("role") || "").includes("toc")) ?? navs[0];
    for (const a of Array.from(toc?.getElementsByTagName("a") ?? [])) addTarget(resolveEpubHref(navHref, a.getAttribute("href") ?? ""), a.textContent);
  } else if (ncxHref) {
    const ncxText = await readText(resolveEpubPath(packageDir, ncxHref));
    if (!ncxText) throw new Error(MSG_MALFORMED);
    const ncx = parseXml(ncxText, "EPUB");
    for (const point of Array.from(ncx.getElementsByTagNameNS(NCX_NS, "navPoint"))) {
      const src = point.getElementsByTagNameNS(NCX_NS, "content")[0]?.getAttribute("src") ?? "";
      addTarget(resolveEpubHref(ncxHref, src), point.getElementsByTagNameNS(NCX_NS, "text")[0]?.textContent);
    }
  }
  const entriesByFile = new Map<string, ContentsEntry[]>();
  for (const [target, label] of targets) {
    const hash = target.indexOf("#");
    const file = hash >= 0 ? target.slice(0, hash) : target;
    const list = entriesByFile.get(file) ?? [];
    list.push({ fragment: hash >= 0 ? target.slice(hash + 1) : "", title: label });
    entriesByFile.set(file, list);
  }

  const chapters: ChapterText[] = [];
  let current: ChapterText | null = null;
  const start = (chapterTitle: string) => {
    current = { title: chapterTitle, paragraphs: [] };
    chapters.push(current);
    return current;
  };
  for (const href of spine) {
    const text = await readText(resolveEpubPath(packageDir, href));
    if (!text) continue;
    const doc = parseHtml(text);
    const body = doc.body ?? doc.documentElement;
    const entries = entriesByFile.get(resolveEpubPath("", href)) ?? [];
    const fragmentTitles = new Map(entries.filter((e) => e.fragment).map((e) => [e.fragment, e.title]));
    const fileTitle = entries[0]?.title ?? "";
    const heading = findFirstHeading(body);
    let chapter: ChapterText = fileTitle || heading || !current ? start(fileTitle || heading) : current!;
    let firstBlock = true;
    for (const block of collectEpubBlocks(body)) {
      const anchored = block.ids.find((id) => fragmentTitles.has(id));
      const anchorTitle = anchored !== undefined ? fragmentTitles.get(anchored)! : null;
      const wasFirst = firstBlock;
      firstBlock = false;
      if (anchorTitle !== null && !(wasFirst && same(anchorTitle, chapter.title))) {
        chapter = start(anchorTitle);
        if (block.isHeading) continue;
      }
      if (block.isHeading && (!chapter.title || same(block.text, chapter.title))) {
        if (!chapter.title) chapter.title = block.text;
        continue;
      }
      if (!block.isHeading) chapter.paragraphs.push(block.text);
    }
  }
  return { title, chapters };
}
