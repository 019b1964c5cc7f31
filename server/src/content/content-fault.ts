/** One thing wrong with a content file: where (a tree path) and what. */
export interface ContentFault {
  path: string;
  message: string;
}

/** Answers whether the app ships an image, by its path below the app's assets folder. */
export interface ImageCatalog {
  imageExists(relPath: string): boolean;
}
