import { useReviewToday } from './use-review-today';
import './review.css';

/** A material's review items due today, as a small badge on its card; nothing when none is due. */
export function MaterialProgress({ contentId }: { readonly contentId: string }) {
  const due = useReviewToday()?.dueByContent.get(contentId) ?? 0;
  if (due === 0) return null;
  return <span className="review-badge">{`待复习 ${due} 项`}</span>;
}
