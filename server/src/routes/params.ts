import { z } from 'zod';

/** Path ids are ours ("c_" + 16 hex digits and the like); anything longer is refused before a query. */
export const idParams = z.object({ id: z.string().min(1).max(64) });
