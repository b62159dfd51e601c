// The largest PDF the app opens. The host refuses to read a larger file and
// the rasteriser refuses to load one, so a PDF that slips past one side is
// still turned away, with the same limit, by the other.

/** In MB (of 1024 x 1024 bytes), as the refusal texts say it. */
export const MAX_PDF_FILE_MB = 500;
export const MAX_PDF_FILE_BYTES = MAX_PDF_FILE_MB * 1024 * 1024;
