import { Button, Dialog } from 'antd-mobile';
import type { User } from '../../models/user';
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
export function _showLogoutConfirmDialog(): Promise<boolean> {
  return new Promise((resolve) => {
    Dialog.show({
      title: '退出登录',
      'aria-label': '退出登录',
      content: '确定要退出登录吗？',
      closeOnMaskClick: true,
      closeOnAction: true,
      actions: [
        [
          { key: 'cancel', text: '取消' },
          { key: 'confirm', text: '确定', danger: true, bold: true },
        ],
      ],
      onAction: (action) => resolve(action.key === 'confirm'),
      onClose: () => resolve(false),
    });
  });
}

export interface SettingsPanelProps {
  readonly user: User | undefined;
  /** Closes the drawer, then opens the path on top of the home screen. */
  readonly onOpen: (path: string) => void;
  /** Runs the logout confirmation. */
  readonly onLogout: () => void;
}

/** The account and settings panel of the end drawer. */
export function _SettingsPanel({ user, onOpen, onLogout }: SettingsPanelProps) {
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
        <_SettingsTile
          icon="history"
          label="查看抽查历史"
          onTap={() => onOpen(loggedIn ? '/history' : '/phone-login')}
        />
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
