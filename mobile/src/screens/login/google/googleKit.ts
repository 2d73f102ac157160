// A phone build holds the Google kit from the start; the web fetches it after the form
// (googleKit.web.ts).
export { GoogleKit } from './GoogleKit';
