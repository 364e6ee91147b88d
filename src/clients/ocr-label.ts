// The reading engine's name as evidence records it; a leaf, so a screen can name the engine
// without loading it.
export const ENGINE_LABEL = 'tesseract.js 7.0.0 LSTM spa.traineddata 4.1.0';
