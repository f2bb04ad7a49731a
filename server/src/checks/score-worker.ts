// The body of a scoring thread: Piscina calls the default export with each task.
export { scoreSubmission as default } from './score-submission.js';
