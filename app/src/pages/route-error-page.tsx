import { Button } from 'antd-mobile';
import { useCanPop, useNavigator } from '../router/navigator-view';
import { NavBar } from '../views/nav-bar';

interface RouteErrorPageProps {
  readonly message: string;
  readonly detail?: string;
}

/** Shown for a path no route matches, or a route whose screen could not be built. */
export function RouteErrorPage({ message, detail }: RouteErrorPageProps) {
  const navigator = useNavigator();
  const canPop = useCanPop();
  return (
    <div className="route-error-page">
      <NavBar
        back={canPop ? '' : null}
        backIcon={canPop}
        onBack={() => {
          navigator.handleBack();
        }}
      >
        出错了
      </NavBar>
      <div className="route-error-page__body" role="alert">
        <p className="route-error-page__message">{message}</p>
        {detail !== undefined && <p className="route-error-page__detail">{detail}</p>}
        {!canPop && (
          <Button
            block
            color="primary"
            fill="outline"
            onClick={() => {
              navigator.go('/');
            }}
          >
            返回首页
          </Button>
        )}
      </div>
    </div>
  );
}
