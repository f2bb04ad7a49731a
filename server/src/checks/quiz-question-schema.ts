import { z } from 'zod';

/** A quiz question as a stored session or answer detail keeps it (our own JSON, read through a schema). */
export const storedQuizQuestion = z.discriminatedUnion('type', [
  z.object({
    type: z.literal('single'),
    question: z.string(),
    options: z.array(z.string()),
    correct: z.number().int(),
    explanation: z.string(),
  }),
  z.object({ type: z.literal('judge'), question: z.string(), correct: z.boolean(), explanation: z.string() }),
]);
