import { Button } from 'antd-mobile';
import { useStore } from 'jotai';
import { useEffect, useRef, useState } from 'react';
import type { CheckResult } from '../../models/check-result';
import { CheckMethod } from '../../models/content-type';
import { checkResultProvider } from '../../providers/app-providers';
import { useNavigator } from '../../router/navigator-view';
import { startReviewCheck } from './review-start';

/** How many items of a scored check were not right: those a re-run of the misses asks. */
export function missedCount(result: CheckResult): number {
  const { totalPoints, hitPoints } = result;
  if (totalPoints !== undefined && hitPoints !== undefined) return Math.max(totalPoints - hitPoints, 0);
  return (result.errorCount ?? 0) + (result.missingCount ?? 0);
}

/** "只练错的": a check of just the items this result missed, in place of the finished one. */
export function PractiseMissesButton({ result }: { readonly result: CheckResult }) {
  const navigator = useNavigator();
  const store = useStore();
  const [starting, setStarting] = useState(false);
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const count = missedCount(result);
  if (count === 0) return null;

  const start = async (): Promise<void> => {
    if (starting) return;
    setStarting(true);
    // As with "再抽一次", the consent was given for this very material and method.
    await startReviewCheck(
      { isMounted: () => mounted.current, navigator },
      store,
      { resultId: result.id },
      result.checkMethod ?? CheckMethod.recite,
      {
        askConsent: false,
        open: (path) => {
          navigator.go(path);
          store.set(checkResultProvider, undefined);
        },
      },
    );
    if (mounted.current) setStarting(false);
  };

  return (
    <Button
      block
      color="primary"
      fill="outline"
      size="large"
      loading={starting}
      onClick={() => {
        void start();
      }}
    >
      {`只练错的（${count} 题）`}
    </Button>
  );
}
