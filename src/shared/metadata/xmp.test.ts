import { describe, expect, it } from 'vitest';
import { editXmp, extendedXmpGuid, mergeExtendedXmp, newXmpPacket, setExtendedXmpGuid } from './xmp';

// As Lightroom writes it: simple properties as attributes of one description, padding after.
const ATTRIBUTES = `<?xpacket begin="\uFEFF" id="W5M0MpCehiHzreSzNTczkc9d"?>
<x:xmpmeta xmlns:x="adobe:ns:meta/">
 <rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">
  <rdf:Description rdf:about=""
    xmlns:tiff="http://ns.adobe.com/tiff/1.0/"
    xmlns:exif="http://ns.adobe.com/exif/1.0/"
    xmlns:xmpNote="http://ns.adobe.com/xmp/note/"
    xmlns:dc="http://purl.org/dc/elements/1.1/"
   tiff:Orientation="6"
   exif:PixelXDimension="6000"
   exif:PixelYDimension="4000"
   exif:GPSLatitude="21,1.71N"
   exif:GPSLongitude="105,51.252E"
   exif:GPSAltitudeRef="0"
   exif:ExposureTime="1/250"
   xmpNote:HasExtendedXMP="0123456789ABCDEF0123456789ABCDEF">
   <dc:rights>
    <rdf:Alt>
     <rdf:li xml:lang="x-default">Old rights</rdf:li>
    </rdf:Alt>
   </dc:rights>
   <exif:GPSVersionID>2.3.0.0</exif:GPSVersionID>
  </rdf:Description>
 </rdf:RDF>
</x:xmpmeta>
${' '.repeat(2000)}
<?xpacket end="w"?>`;

describe('XMP edits', () => {
  it('attribute and element forms: upright, the output size, no location, the new rights', () => {
    const out = editXmp(ATTRIBUTES, { width: 4000, height: 6000, removeLocation: true, rights: 'New & "quoted" rights' });
    expect(out).toContain('tiff:Orientation="1"');
    expect(out).toContain('exif:PixelXDimension="4000"');
    expect(out).toContain('exif:PixelYDimension="6000"');
    expect(out).not.toMatch(/GPS/);
    expect(out).toContain('exif:ExposureTime="1/250"');
    expect(out).not.toContain('Old rights');
    expect(out).toContain('<rdf:li xml:lang="x-default">New &amp; &quot;quoted&quot; rights</rdf:li>');
    // Still one packet with its padding, and the declarations intact.
    expect(out).toContain('xmlns:exif="http://ns.adobe.com/exif/1.0/"');
    expect(out.endsWith('<?xpacket end="w"?>')).toBe(true);
  });

  it('keeps the location when asked to, and everything else as it was', () => {
    const out = editXmp(ATTRIBUTES, { width: 6000, height: 4000, removeLocation: false });
    expect(out).toBe(ATTRIBUTES.replace('tiff:Orientation="6"', 'tiff:Orientation="1"'));
  });

  it('the extended packet: its GUID read, replaced and removed; merged into one packet', () => {
    expect(extendedXmpGuid(ATTRIBUTES)).toBe('0123456789ABCDEF0123456789ABCDEF');
    expect(extendedXmpGuid(setExtendedXmpGuid(ATTRIBUTES, 'FFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFF'))).toBe('FFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFF');
    const extended = '<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#"><rdf:Description rdf:about="" xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:description>Long</dc:description></rdf:Description></rdf:RDF></x:xmpmeta>';
    const merged = mergeExtendedXmp(ATTRIBUTES, extended);
    expect(extendedXmpGuid(merged)).toBeUndefined();
    expect(merged).toContain('<dc:description>Long</dc:description></rdf:Description>\n</rdf:RDF>');
  });

  it('a new packet holds only the rights and the creator', () => {
    const packet = newXmpPacket('© A', 'B <b>');
    expect(packet).toContain('<rdf:li xml:lang="x-default">© A</rdf:li>');
    expect(packet).toContain('<rdf:li>B &lt;b&gt;</rdf:li>');
  });
});
