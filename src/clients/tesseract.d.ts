// The bundled browser build of the OCR engine; its API is typed where it is used.
declare module 'tesseract.js/dist/tesseract.esm.min.js';
