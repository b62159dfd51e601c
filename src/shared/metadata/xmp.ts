// Edits of an XMP packet as text. Writers serialise a property as an
// attribute of rdf:Description (prefix:Name="value") or as an element
// (<prefix:Name>value</prefix:Name>, or a structure inside); both forms are
// handled. Prefixes are the ones every writer uses for these namespaces.

export const XMP_NOTE_NS = 'http://ns.adobe.com/xmp/note/';

export interface XmpEdits {
  /** The output's pixel size, written where the packet states one. */
  width: number;
  height: number;
  /** Take out every location property (exif:GPS*, and any other property named GPS*). */
  removeLocation: boolean;
  /** Replaces dc:rights when set. */
  rights?: string;
  /** Replaces dc:creator when set. */
  creator?: string;
}

function escapeRegExp(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

export function escapeXml(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&apos;');
}

/** Removes every attribute and element whose qualified name matches `name` (a pattern of prefix:local). */
function removeProperty(xmp: string, name: string): string {
  const attr = new RegExp(`\\s(?:${name})\\s*=\\s*(?:"[^"]*"|'[^']*')`, 'g');
  // A property element holds no element of its own name, so the first closing tag ends it.
  // The indentation before it goes too when it starts a line (anchored, so a packet's padding of spaces is not scanned again from each of them).
  const element = new RegExp(`(?:^[ \\t]*)?<((?:${name}))(?=[\\s/>])[^>]*?(?:/>|>[\\s\\S]*?</\\1\\s*>)[ \\t]*(?:\\r?\\n)?`, 'gm');
  return xmp.replace(element, '').replace(attr, (m, offset: number, whole: string) => (insideTag(whole, offset) ? '' : m));
}

/** Whether `offset` lies inside a start tag (between < and >), so a match there is an attribute and not text. */
function insideTag(s: string, offset: number): boolean {
  const open = s.lastIndexOf('<', offset);
  const close = s.lastIndexOf('>', offset);
  return open > close;
}

/** Sets a simple property's value where it is present, in either form; absent properties stay absent. */
function setSimpleProperty(xmp: string, name: string, value: string): string {
  // Most packets lack most properties; a quick look saves the two scans.
  if (!xmp.includes(name)) return xmp;
  const v = escapeXml(value);
  return xmp
    .replace(new RegExp(`(\\s${escapeRegExp(name)}\\s*=\\s*)("[^"]*"|'[^']*')`, 'g'), (m, lead: string, _q: string, offset: number, whole: string) =>
      insideTag(whole, offset) ? `${lead}"${v}"` : m,
    )
    .replace(new RegExp(`(<${escapeRegExp(name)}(?:\\s[^>]*)?>)[^<]*(</${escapeRegExp(name)}\\s*>)`, 'g'), `$1${v}$2`);
}

const RDF_CLOSE = /<\/rdf:RDF\s*>/;

/** Adds a description with the given property elements just before the packet's </rdf:RDF>. */
function addDescription(xmp: string, namespaces: Record<string, string>, body: string): string {
  const decl = Object.entries(namespaces).map(([p, uri]) => `\n  xmlns:${p}="${uri}"`).join('');
  const description = ` <rdf:Description rdf:about=""${decl}>\n${body} </rdf:Description>\n`;
  const m = RDF_CLOSE.exec(xmp);
  if (!m) return xmp;
  return xmp.slice(0, m.index) + description + xmp.slice(m.index);
}

function rightsElement(rights: string): string {
  return `  <dc:rights>\n   <rdf:Alt>\n    <rdf:li xml:lang="x-default">${escapeXml(rights)}</rdf:li>\n   </rdf:Alt>\n  </dc:rights>\n`;
}

function creatorElement(creator: string): string {
  return `  <dc:creator>\n   <rdf:Seq>\n    <rdf:li>${escapeXml(creator)}</rdf:li>\n   </rdf:Seq>\n  </dc:creator>\n`;
}

/** Whether the packet is one this code can edit: an x:xmpmeta or rdf:RDF with a closing tag. */
export function isXmpPacket(xmp: string): boolean {
  return RDF_CLOSE.test(xmp) && /<rdf:RDF[\s>]/.test(xmp);
}

/** The packet with the export's changes: upright, the output's size, location gone when asked, the photographer's rights and name. */
export function editXmp(xmp: string, edits: XmpEdits): string {
  let out = setSimpleProperty(xmp, 'tiff:Orientation', '1');
  out = setSimpleProperty(out, 'exif:PixelXDimension', String(edits.width));
  out = setSimpleProperty(out, 'exif:PixelYDimension', String(edits.height));
  out = setSimpleProperty(out, 'tiff:ImageWidth', String(edits.width));
  out = setSimpleProperty(out, 'tiff:ImageLength', String(edits.height));
  // Any namespace's GPS* property (exif:, exifEX:, a drone maker's) places the photo.
  if (edits.removeLocation && /:gps/i.test(out)) out = removeProperty(out, '(?!xmlns:)[A-Za-z_][\\w.-]*:[Gg][Pp][Ss][\\w.-]*');
  let body = '';
  const ns: Record<string, string> = {};
  if (edits.rights !== undefined) {
    if (out.includes('dc:rights')) out = removeProperty(out, 'dc:rights');
    body += rightsElement(edits.rights);
  }
  if (edits.creator !== undefined) {
    if (out.includes('dc:creator')) out = removeProperty(out, 'dc:creator');
    body += creatorElement(edits.creator);
  }
  if (body) {
    ns.dc = 'http://purl.org/dc/elements/1.1/';
    out = addDescription(out, ns, body);
  }
  return out;
}

/** A new packet holding only the photographer's rights and name. */
export function newXmpPacket(rights: string | undefined, creator: string | undefined): string {
  const body = (rights !== undefined ? rightsElement(rights) : '') + (creator !== undefined ? creatorElement(creator) : '');
  return (
    '<?xpacket begin="\uFEFF" id="W5M0MpCehiHzreSzNTczkc9d"?>\n' +
    '<x:xmpmeta xmlns:x="adobe:ns:meta/">\n' +
    '<rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">\n' +
    ` <rdf:Description rdf:about=""\n  xmlns:dc="http://purl.org/dc/elements/1.1/">\n${body} </rdf:Description>\n` +
    '</rdf:RDF>\n</x:xmpmeta>\n<?xpacket end="w"?>'
  );
}

/** The GUID a JPEG's main packet names its extended packet by (xmpNote:HasExtendedXMP), if any. */
export function extendedXmpGuid(xmp: string): string | undefined {
  const m = /xmpNote:HasExtendedXMP\s*(?:=\s*["']([0-9A-Fa-f]{32})["']|>\s*([0-9A-Fa-f]{32})\s*<)/.exec(xmp);
  return m ? (m[1] ?? m[2])!.toUpperCase() : undefined;
}

/** Points the main packet at another extended packet, or (undefined) at none. */
export function setExtendedXmpGuid(xmp: string, guid: string | undefined): string {
  if (guid === undefined) return removeProperty(xmp, 'xmpNote:HasExtendedXMP');
  return setSimpleProperty(xmp, 'xmpNote:HasExtendedXMP', guid);
}

/**
 * One packet holding the main packet's properties and the extended packet's,
 * for formats that keep XMP in one piece (PNG, WebP).
 */
export function mergeExtendedXmp(main: string, extended: string): string {
  const inner = /<rdf:RDF[^>]*>([\s\S]*)<\/rdf:RDF\s*>/.exec(extended);
  const m = RDF_CLOSE.exec(main);
  const base = setExtendedXmpGuid(main, undefined);
  const at = RDF_CLOSE.exec(base);
  if (!inner || !m || !at) return base;
  return base.slice(0, at.index) + inner[1]!.trim() + '\n' + base.slice(at.index);
}
