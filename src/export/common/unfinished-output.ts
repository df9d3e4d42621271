/** FFmpeg's words for an output file it could not complete; it may still exit with 0 (a full disk at the trailer). */
export const UNFINISHED_OUTPUT = /^Error (writing trailer|closing file) /m;
