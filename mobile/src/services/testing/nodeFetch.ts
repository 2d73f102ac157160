// Kept for the contract test, which is being reworked separately; the fetch lives in src/testing.
export { nodeFetch, type FetchLike } from '@/testing/nodeFetch';
