// The upload limit both ends know: the largest story photo and issuance PDF the server takes
// (its TEVRA_UPLOAD_LIMIT and TEVRA_PDF_LIMIT default to it) and the app checks before it
// sends. The shipped proxy configurations take a request of this size with the story's text
// and the form's framing around it (21 MB): change them together.
export const UPLOAD_LIMIT = 20 * 1024 * 1024;
