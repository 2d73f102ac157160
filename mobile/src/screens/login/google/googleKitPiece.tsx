// A phone build holds the Google kit from the start; the web fetches it when its button is
// reached for (googleKitPiece.web.tsx).
export { GoogleKit } from './GoogleKit';
