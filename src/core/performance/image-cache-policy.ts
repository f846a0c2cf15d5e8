/** Limits of the in-memory cache of decoded pictures. */
export interface ImageMemoryCacheLimits {
  maximumSize: number;
  maximumSizeBytes: number;
}

export const ImageCachePolicy = {
  maximumPictures: 240,
  maximumBytes: 67_108_864,
  apply(cache: ImageMemoryCacheLimits): void {
    cache.maximumSize = ImageCachePolicy.maximumPictures;
    cache.maximumSizeBytes = ImageCachePolicy.maximumBytes;
  },
} as const;
