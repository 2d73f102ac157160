// A phone build holds the answer checks from the start; the web fetches them with the first
// answer that needs one (answerShapes.web.ts).
import * as shapes from './responseShape';

export const loadAnswerShapes = (): Promise<typeof shapes> => Promise.resolve(shapes);
