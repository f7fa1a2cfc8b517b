// Pictures for the server's tests, made with the image library.
import sharp from 'sharp';

/** A PNG of the given size in one colour. */
export const plainPng = (width: number, height: number, color = '#3366cc'): Promise<Buffer> =>
  sharp({ create: { width, height, channels: 3, background: color } }).png().toBuffer();

/**
 * A JPEG as a phone stores it: pixels kept sideways with an EXIF orientation flag (6: turn a
 * quarter clockwise to show), a GPS position, the camera's make and model, and an XMP block.
 * It is `width` × `height` as stored; its left half is red, its right half blue, so that a
 * turned picture shows red on top.
 */
export async function phoneJpeg(width = 400, height = 300): Promise<Buffer> {
  const half = Math.floor(width / 2);
  const left = await sharp({ create: { width: half, height, channels: 3, background: '#ff0000' } }).png().toBuffer();
  return sharp({ create: { width, height, channels: 3, background: '#0000ff' } })
    .composite([{ input: left, left: 0, top: 0 }])
    .jpeg({ quality: 90 })
    .withExif({
      IFD0: { Make: 'PhoneMaker', Model: 'Phone 15' },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '14/1 35/1 0/1', GPSLongitudeRef: 'E', GPSLongitude: '120/1 59/1 0/1' },
    })
    .withMetadata({ orientation: 6 })
    .withXmp('<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#"><rdf:Description xmlns:photoshop="http://ns.adobe.com/photoshop/1.0/" photoshop:City="Pelsa City"/></rdf:RDF></x:xmpmeta>')
    .toBuffer();
}
