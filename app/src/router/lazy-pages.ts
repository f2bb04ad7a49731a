import { type ComponentType, lazy } from 'react';

// Every screen but the splash and home loads on first use, so the start page stays small. Home is where
// the app starts: its code comes with the entry, in one request, so it opens right after the splash.
export { HomePage } from '../pages/home-page';

function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>) {
  return lazy(async () => ({ default: await load() }));
}

export const AboutPage = lazyPage(() => import('../pages/about-page').then((m) => m.AboutPage));
export const AccountDeletePage = lazyPage(() =>
  import('../pages/account-delete-page').then((m) => m.AccountDeletePage),
);
export const ArchivePage = lazyPage(() => import('../pages/archive-page').then((m) => m.ArchivePage));
export const CheckResultPage = lazyPage(() =>
  import('../pages/check-result-page').then((m) => m.CheckResultPage),
);
export const CheckRunPage = lazyPage(() => import('../pages/check-run-page').then((m) => m.CheckRunPage));
export const CheckScoringPage = lazyPage(() =>
  import('../pages/check-scoring-page').then((m) => m.CheckScoringPage),
);
export const CheckSetupPage = lazyPage(() =>
  import('../pages/check-setup-page').then((m) => m.CheckSetupPage),
);
export const ContentCreatePage = lazyPage(() =>
  import('../pages/content-create-page').then((m) => m.ContentCreatePage),
);
export const ContentManagePage = lazyPage(() =>
  import('../pages/content-manage-page').then((m) => m.ContentManagePage),
);
export const ContentSelectPage = lazyPage(() =>
  import('../pages/content-select-page').then((m) => m.ContentSelectPage),
);
export const CosFileDetailPage = lazyPage(() =>
  import('../pages/cos-file-detail-page').then((m) => m.CosFileDetailPage),
);
export const DecomposePage = lazyPage(() => import('../pages/decompose-page').then((m) => m.DecomposePage));
export const DueCardsPage = lazyPage(() => import('../pages/flashcards-page').then((m) => m.DueCardsPage));
export const FlashcardsPage = lazyPage(() =>
  import('../pages/flashcards-page').then((m) => m.FlashcardsPage),
);
export const HistoryDetailPage = lazyPage(() =>
  import('../pages/history-detail-page').then((m) => m.HistoryDetailPage),
);
export const HistoryPage = lazyPage(() => import('../pages/history-page').then((m) => m.HistoryPage));
export const ImagePreviewCropPage = lazyPage(() =>
  import('../pages/image-preview-crop-page').then((m) => m.ImagePreviewCropPage),
);
export const MyMaterialsPage = lazyPage(() =>
  import('../pages/my-materials-page').then((m) => m.MyMaterialsPage),
);
export const PhoneLoginPage = lazyPage(() =>
  import('../pages/phone-login-page').then((m) => m.PhoneLoginPage),
);
export const PracticePage = lazyPage(() => import('../pages/practice-page').then((m) => m.PracticePage));
export const QuickCheckReviewPage = lazyPage(() =>
  import('../pages/quick-check-review-page').then((m) => m.QuickCheckReviewPage),
);
export const QuizReviewDetailPage = lazyPage(() =>
  import('../pages/quiz-review-detail-page').then((m) => m.QuizReviewDetailPage),
);
export const SharePage = lazyPage(() => import('../pages/share-page').then((m) => m.SharePage));
export const ShareSuccessPage = lazyPage(() =>
  import('../pages/share-success-page').then((m) => m.ShareSuccessPage),
);
