/**
 * The time the server gives itself to read the files of one save, quick start or archive upload before it
 * answers with a time-out instead. A save with ten photos takes a fraction of it.
 */
export const serverRecognitionBudgetMs = 90_000;

/**
 * How long the app waits for the answer to a request that has the server read files: the server's budget
 * plus room for the queue, the database and the network, so that a slow save is never reported as failed
 * while the server goes on to store it (which would invite a duplicate on retry).
 */
export const recognitionReplyWaitMs = serverRecognitionBudgetMs + 30_000;
