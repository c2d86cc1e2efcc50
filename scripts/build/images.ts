import sharp from 'sharp';

// An image import such as `logo.png?width=536&webp` becomes that image scaled down to the width, as WebP.
const query = /^(?<file>[^?]+\.png)\?width=(?<width>\d+)&webp$/;

export interface ScaledImage {
  file: string;
  width: number;
}

export function parseScaledImage(id: string): ScaledImage | undefined {
  const groups = query.exec(id)?.groups;
  if (!groups?.file || !groups.width) return undefined;
  return { file: groups.file, width: Number(groups.width) };
}

export async function toWebp({ file, width }: ScaledImage): Promise<Buffer> {
  // WebP rather than AVIF: the iOS versions before 16, which the app supports, have no AVIF decoder. Never scaled
  // up: a source narrower than asked for is only re-encoded.
  return sharp(file)
    .resize({ width, withoutEnlargement: true })
    .webp({ quality: 80, smartSubsample: true, effort: 6 })
    .toBuffer();
}
