// The answer checks (the contract's schemas and their library) are a piece of their own: the
// login form draws without them, and they come with the first answer.
export const loadAnswerShapes = () => import('./responseShape');
