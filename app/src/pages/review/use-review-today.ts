import { useQuery } from '@tanstack/react-query';
import { useAtomValue } from 'jotai';
import type { ReviewToday } from '../../models/review';
import { reviewTodayProvider } from '../../providers/app-providers';
import { userNotifier } from '../../providers/user-provider';

/** Today's review and streak; nothing without a login (the backend would refuse it). */
export function useReviewToday(): ReviewToday | undefined {
  const user = useAtomValue(userNotifier().stateAtom);
  const loggedIn = user?.isLoggedIn === true;
  const query = useQuery({ ...reviewTodayProvider, enabled: loggedIn });
  return loggedIn && query.isSuccess ? query.data : undefined;
}
