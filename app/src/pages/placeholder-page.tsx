import { Button, NavBar } from 'antd-mobile';
import { useCanPop, useNavigator, useRoute } from '../router/navigator-view';

interface PlaceholderPageProps {
  /** Name of the screen this page stands in for, e.g. "HomePage". */
  readonly screen: string;
  /** The arguments the route builder gave the screen. */
  readonly args?: Readonly<Record<string, unknown>>;
}

function describe(value: unknown): string {
  if (value === undefined) return '（无）';
  if (typeof value === 'string') return value;
  return JSON.stringify(value, (_key, v: unknown) => (v instanceof Uint8Array ? `<${v.length} bytes>` : v));
}

/** Stands in for a screen that is not built yet; shows what the route handed it. */
export function PlaceholderPage({ screen, args = {} }: PlaceholderPageProps) {
  const navigator = useNavigator();
  const route = useRoute();
  const canPop = useCanPop();
  // "next" lets a link open one more screen on top, so stacking can be tried before real screens exist.
  const next = route.query.next;
  const nextPath = next?.startsWith('/') && !next.startsWith('//') ? next : undefined;
  return (
    <div className="placeholder-page">
      <NavBar
        back={canPop ? '' : null}
        backIcon={canPop}
        onBack={() => {
          navigator.handleBack();
        }}
      >
        {route.pathname}
      </NavBar>
      <div className="placeholder-page__body">
        <p className="placeholder-page__screen">{screen}</p>
        <p>此页面即将上线</p>
        <ul className="placeholder-page__args" aria-label="页面参数">
          {Object.entries(args).map(([name, value]) => (
            <li key={name} data-arg={name}>
              {name}: {describe(value)}
            </li>
          ))}
          {route.identityKey !== null && <li data-arg="identityKey">identityKey: {route.identityKey}</li>}
        </ul>
        {nextPath !== undefined && (
          <Button
            color="primary"
            fill="outline"
            onClick={() => {
              void navigator.push(nextPath);
            }}
          >
            打开 {nextPath}
          </Button>
        )}
      </div>
    </div>
  );
}
