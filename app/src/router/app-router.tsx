import { type ReactNode, Suspense } from 'react';
import { RouteErrorPage } from '../pages/route-error-page';
import { SplashPage } from '../pages/splash-page';
import { readStartLocation } from './browser-history';
import {
  AboutPage,
  AccountDeletePage,
  ArchivePage,
  CheckResultPage,
  CheckRunPage,
  CheckScoringPage,
  CheckSetupPage,
  ContentCreatePage,
  ContentManagePage,
  ContentSelectPage,
  CosFileDetailPage,
  DecomposePage,
  DueCardsPage,
  FlashcardsPage,
  HistoryDetailPage,
  HistoryPage,
  HomePage,
  ImagePreviewCropPage,
  MyMaterialsPage,
  PhoneLoginPage,
  PracticePage,
  QuickCheckReviewPage,
  QuizReviewDetailPage,
  SharePage,
  ShareSuccessPage,
} from './lazy-pages';
import { Navigator, type RouteDefinition, type StackEntry } from './navigator';
import {
  historyArgs,
  imagePreviewCropBatchFromRoute,
  parseCosFileDetailArgs,
  requireParam,
} from './route-args';

export {
  type CosFileDetailArgs,
  type HistoryArgs,
  imagePreviewCropBatchFromRoute,
  parseCosFileDetailArgs,
  RouteArgumentError,
} from './route-args';

export interface AppRoute extends RouteDefinition {
  /** The screen the route opens, e.g. "HomePage". */
  readonly screen: string;
  readonly build: (entry: StackEntry) => ReactNode;
}

/** Every path of the app and the screen it opens. */
export const appRoutes: readonly AppRoute[] = [
  { path: '/splash', screen: 'SplashPage', build: () => <SplashPage /> },
  { path: '/', screen: 'HomePage', build: () => <HomePage /> },
  { path: '/content-manage', screen: 'ContentManagePage', build: () => <ContentManagePage /> },
  // A "source" query value is accepted but not passed on.
  { path: '/content-create', screen: 'ContentCreatePage', build: () => <ContentCreatePage /> },
  {
    path: '/content-edit/:contentId',
    screen: 'ContentCreatePage',
    build: (e) => <ContentCreatePage contentId={requireParam(e, 'contentId')} />,
  },
  { path: '/content-select', screen: 'ContentSelectPage', build: () => <ContentSelectPage /> },
  {
    path: '/check-setup/:contentId',
    screen: 'CheckSetupPage',
    build: (e) => <CheckSetupPage contentId={requireParam(e, 'contentId')} />,
  },
  {
    path: '/check-run/:sessionId',
    identityParam: 'sessionId',
    screen: 'CheckRunPage',
    build: (e) => {
      requireParam(e, 'sessionId');
      return <CheckRunPage />;
    },
  },
  {
    path: '/check-scoring/:sessionId',
    identityParam: 'sessionId',
    screen: 'CheckScoringPage',
    build: (e) => {
      requireParam(e, 'sessionId');
      return <CheckScoringPage />;
    },
  },
  {
    path: '/check-result/:resultId',
    screen: 'CheckResultPage',
    // The result itself comes from shared state; the id only has to be there.
    build: (e) => {
      requireParam(e, 'resultId');
      return <CheckResultPage />;
    },
  },
  {
    path: '/check-result/:resultId/quiz-review',
    screen: 'QuizReviewDetailPage',
    build: (e) => <QuizReviewDetailPage resultId={requireParam(e, 'resultId')} />,
  },
  {
    path: '/practice/:contentId',
    screen: 'PracticePage',
    build: (e) => <PracticePage contentId={requireParam(e, 'contentId')} />,
  },
  {
    path: '/history',
    screen: 'HistoryPage',
    build: (e) => <HistoryPage {...historyArgs(e.query)} />,
  },
  {
    path: '/history-detail/:resultId',
    screen: 'HistoryDetailPage',
    build: (e) => <HistoryDetailPage resultId={requireParam(e, 'resultId')} />,
  },
  { path: '/archive', screen: 'ArchivePage', build: () => <ArchivePage /> },
  { path: '/decompose', screen: 'DecomposePage', build: () => <DecomposePage /> },
  {
    path: '/flashcards/:decomposeId',
    screen: 'FlashcardsPage',
    build: (e) => <FlashcardsPage decomposeId={requireParam(e, 'decomposeId')} />,
  },
  { path: '/review-cards', screen: 'DueCardsPage', build: () => <DueCardsPage /> },
  { path: '/my-materials', screen: 'MyMaterialsPage', build: () => <MyMaterialsPage /> },
  {
    path: '/share/:materialId',
    screen: 'SharePage',
    build: (e) => <SharePage materialId={requireParam(e, 'materialId')} />,
  },
  {
    path: '/share-success/:shareId',
    screen: 'ShareSuccessPage',
    build: (e) => <ShareSuccessPage shareId={requireParam(e, 'shareId')} />,
  },
  { path: '/phone-login', screen: 'PhoneLoginPage', build: () => <PhoneLoginPage /> },
  { path: '/about', screen: 'AboutPage', build: () => <AboutPage /> },
  { path: '/account-delete', screen: 'AccountDeletePage', build: () => <AccountDeletePage /> },
  {
    path: '/image-preview-crop',
    screen: 'ImagePreviewCropPage',
    build: (e) => <ImagePreviewCropPage batch={imagePreviewCropBatchFromRoute(e.extra, e.query)} />,
  },
  {
    path: '/quick-check-review',
    screen: 'QuickCheckReviewPage',
    // The draft travels as the navigation's extra object; opened without one, the screen says so.
    build: (e) => <QuickCheckReviewPage draft={e.extra} />,
  },
  {
    path: '/cos-file-detail',
    screen: 'CosFileDetailPage',
    build: (e) => <CosFileDetailPage {...parseCosFileDetailArgs(e.query)} />,
  },
];

const routesByPath = new Map(appRoutes.map((route) => [route.path, route]));

/** Builds the screen of a stack entry; a path that matches no route shows the error screen. */
export function buildAppRoute(entry: StackEntry): ReactNode {
  const route = entry.route === null ? undefined : routesByPath.get(entry.route);
  if (route === undefined) return <RouteErrorPage message="页面不存在" detail={entry.pathname} />;
  // The screen name is exposed so that end-to-end tests can tell which screen a path opened.
  return (
    <div data-screen={route.screen} style={{ display: 'contents' }}>
      <Suspense fallback={null}>{route.build(entry)}</Suspense>
    </div>
  );
}

/** The error screen of a route whose builder failed. */
export function AppRouteError({ error }: { readonly error: unknown }) {
  const detail = error instanceof Error ? error.message : String(error);
  return <RouteErrorPage message="页面打开失败" detail={detail} />;
}

let appNavigator: Navigator | undefined;

/** The app's navigator, created at first use from the route the app was opened at. */
export function getAppNavigator(): Navigator {
  appNavigator ??= new Navigator(appRoutes, typeof window === 'undefined' ? '/' : readStartLocation(window));
  return appNavigator;
}
