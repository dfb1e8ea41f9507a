/**
 * Elements described as data, for the first frames the page draws before the app's code runs: written as markup
 * into the page by the build (`markupOf`, every text and attribute escaped), or drawn into the page at run time
 * (`drawTree`), where texts become text nodes and attributes are set one by one, so a text that came in a reply is
 * never read as markup.
 */

/** An element: its tag, its attributes and its children, texts or elements. */
export interface ElementTree {
  tag: string
  attrs?: Record<string, string>
  children?: (ElementTree | string)[]
}

const SVG = 'http://www.w3.org/2000/svg'
/** Elements without an end tag. */
const VOID = new Set(['img', 'link', 'meta', 'br', 'input'])
/** Attributes written by their bare name when empty. */
const BOOLEAN = new Set(['inert', 'hidden'])

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

/** `tree` as markup. */
export function markupOf(tree: ElementTree | string): string {
  if (typeof tree === 'string') return escapeHtml(tree)
  const attrs = Object.entries(tree.attrs ?? {})
    .map(([name, value]) => (value === '' && BOOLEAN.has(name) ? ` ${name}` : ` ${name}="${escapeHtml(value)}"`))
    .join('')
  if (VOID.has(tree.tag)) return `<${tree.tag}${attrs}>`
  return `<${tree.tag}${attrs}>${(tree.children ?? []).map(markupOf).join('')}</${tree.tag}>`
}

/** `tree` as an element of `doc` (an `svg` and what it holds in the SVG namespace). */
export function drawTree(tree: ElementTree, doc: Document = document, inSvg = false): Element {
  const svg = inSvg || tree.tag === 'svg'
  const element = svg ? doc.createElementNS(SVG, tree.tag) : doc.createElement(tree.tag)
  for (const [name, value] of Object.entries(tree.attrs ?? {})) element.setAttribute(name, value)
  for (const child of tree.children ?? []) element.append(typeof child === 'string' ? doc.createTextNode(child) : drawTree(child, doc, svg))
  return element
}
