import sharp from 'sharp';

// An image import such as `logo.png?width=536&webp` becomes that image scaled down to the width, as WebP.
// The dev server may add flags of its own to the query, such as `import`.
export interface ScaledImage {
  file: string;
  width: number;
}

export function parseScaledImage(id: string): ScaledImage | undefined {
  const [file = '', query = ''] = id.split('?', 2);
  const params = new URLSearchParams(query);
  const width = Number(params.get('width'));
  if (!file.endsWith('.png') || !params.has('webp') || !Number.isInteger(width) || width <= 0) return undefined;
  return { file, width };
}

export async function toWebp({ file, width }: ScaledImage): Promise<Buffer> {
  // WebP rather than AVIF: the iOS versions before 16, which the app supports, have no AVIF decoder. Never scaled
  // up: a source narrower than asked for is only re-encoded.
  return sharp(file)
    .resize({ width, withoutEnlargement: true })
    .webp({ quality: 80, smartSubsample: true, effort: 6 })
    .toBuffer();
}
