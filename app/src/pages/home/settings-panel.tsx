import { Button, Switch } from 'antd-mobile';
import type { User } from '../../models/user';
import type { OverlayNavigator } from '../../router/overlay';
import { askToConfirm } from '../../views/confirm-dialog';
import { appIconUrl } from '../splash-page';
import { HomeIcon, type HomeIconName } from './home-icons';
import { isLoggedIn, settingsDisplayName, settingsPhoneLine } from './home-labels';

interface SettingsTileProps {
  readonly icon: HomeIconName;
  readonly label: string;
  readonly onTap: () => void;
}

export function _SettingsTile({ icon, label, onTap }: SettingsTileProps) {
  return (
    <button type="button" className="home-settings__tile" onClick={onTap}>
      <HomeIcon name={icon} className="home-settings__tile-icon" />
      <span className="home-settings__tile-label">{label}</span>
      <HomeIcon name="chevronRight" className="home-chevron" />
    </button>
  );
}

/** The logout question; true only for "确定". */
export function _showLogoutConfirmDialog(navigator: OverlayNavigator): Promise<boolean> {
  return askToConfirm(navigator, {
    title: '退出登录',
    content: '确定要退出登录吗？',
    cancelText: '取消',
    confirmText: '确定',
    danger: true,
  });
}

export interface SettingsPanelProps {
  readonly user: User | undefined;
  /** Closes the drawer, then opens the path on top of the home screen. */
  readonly onOpen: (path: string) => void;
  /** Runs the logout confirmation. */
  readonly onLogout: () => void;
  /** Whether a photo quick check shows what was read before it starts; undefined while it is read. */
  readonly reviewQuickCheck: boolean | undefined;
  readonly onReviewQuickCheckChange: (enabled: boolean) => void;
}

/** Where the drawer leads; the screens that keep a user's own data need a login. */
const destinations: readonly {
  readonly icon: HomeIconName;
  readonly label: string;
  readonly path: string;
  readonly needsLogin: boolean;
}[] = [
  { icon: 'history', label: '查看抽查历史', path: '/history', needsLogin: true },
  { icon: 'menuBook', label: '内容库', path: '/content-manage', needsLogin: false },
  { icon: 'folder', label: '我的资料', path: '/my-materials', needsLogin: true },
  { icon: 'archive', label: '资料归档', path: '/archive', needsLogin: true },
  { icon: 'layers', label: '抽背卡', path: '/decompose', needsLogin: true },
];

/** The account and settings panel of the end drawer. */
export function _SettingsPanel({
  user,
  onOpen,
  onLogout,
  reviewQuickCheck,
  onReviewQuickCheckChange,
}: SettingsPanelProps) {
  const loggedIn = isLoggedIn(user);

  const header = (
    <>
      <img className="home-settings__avatar" src={appIconUrl} alt="" width={56} height={56} />
      <span className="home-settings__who">
        <span className="home-settings__name">{settingsDisplayName(user)}</span>
        <span className="home-settings__phone">{settingsPhoneLine(user)}</span>
      </span>
    </>
  );

  return (
    <div className="home-settings">
      {loggedIn ? (
        <div className="home-settings__header">{header}</div>
      ) : (
        <button
          type="button"
          className="home-settings__header home-settings__header--link"
          onClick={() => onOpen('/phone-login')}
        >
          {header}
          <HomeIcon name="chevronRight" className="home-chevron" />
        </button>
      )}
      <nav className="home-settings__tiles">
        {destinations.map((d) => (
          <_SettingsTile
            key={d.path}
            icon={d.icon}
            label={d.label}
            onTap={() => onOpen(loggedIn || !d.needsLogin ? d.path : '/phone-login')}
          />
        ))}
        <div className="home-settings__tile home-settings__switch">
          <HomeIcon name="camera" className="home-settings__tile-icon" />
          <span className="home-settings__switch-text">
            <span className="home-settings__tile-label">拍照抽查前确认识别内容</span>
            <span className="home-settings__switch-hint">关闭后识别完直接开始</span>
          </span>
          <Switch
            aria-label="拍照抽查前确认识别内容"
            checked={reviewQuickCheck ?? true}
            disabled={reviewQuickCheck === undefined}
            onChange={onReviewQuickCheckChange}
          />
        </div>
        <_SettingsTile icon="infoOutline" label="关于" onTap={() => onOpen('/about')} />
        {loggedIn && (
          <_SettingsTile icon="personRemove" label="注销账号" onTap={() => onOpen('/account-delete')} />
        )}
      </nav>
      <div className="home-settings__footer">
        {loggedIn ? (
          <Button
            block
            color="danger"
            fill="outline"
            onClick={() => {
              onLogout();
            }}
          >
            退出登录
          </Button>
        ) : (
          <Button
            block
            color="primary"
            fill="solid"
            onClick={() => {
              onOpen('/phone-login');
            }}
          >
            登录
          </Button>
        )}
      </div>
    </div>
  );
}
