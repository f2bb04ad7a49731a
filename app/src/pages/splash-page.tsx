import { useEffect } from 'react';
import { useNavigator } from '../router/navigator-view';

export const appIconUrl = `${import.meta.env.BASE_URL}assets/icons/app_icon.png`;

/** First screen: the app icon, then home after one second. Loads nothing. */
export function SplashPage() {
  const navigator = useNavigator();
  useEffect(() => {
    const timer = setTimeout(() => navigator.go('/'), 1000);
    return () => clearTimeout(timer);
  }, [navigator]);
  return (
    <div className="splash-page">
      <img className="splash-page__icon" src={appIconUrl} width={96} height={96} alt="Lumivo" />
    </div>
  );
}
