import { Button } from 'antd-mobile';
import { clipboard } from '../platform/clipboard';
import { shareSheet } from '../platform/share-sheet';
import { useShareLink } from '../providers/app-providers';
import { useCanPop, useNavigator } from '../router/navigator-view';
import { NavBar } from '../views/nav-bar';
import { StudyIcon } from './study/study-icons';
import { showNotice } from './study/study-notice';
import { studyQueryBody } from './study/study-query-body';
import { _expiryLine, errorText } from './study/study-rules';
import './study/study-pages.css';

export { shareLinkProvider } from '../providers/app-providers';

export interface ShareSuccessPageProps {
  readonly shareId: string;
}

/** Shows a new share link and offers to copy it. */
export function ShareSuccessPage({ shareId }: ShareSuccessPageProps) {
  const navigator = useNavigator();
  const canPop = useCanPop();
  const link = useShareLink(shareId);

  const _copyLink = async (url: string, copied = '链接已复制'): Promise<void> => {
    try {
      await clipboard().setText(url);
      showNotice(copied);
    } catch (error) {
      showNotice(`复制失败：${errorText(error)}`);
    }
  };

  // The system's share sheet where there is one (it reaches WeChat); otherwise the link is copied.
  const _shareToFriend = async (title: string, url: string): Promise<void> => {
    const outcome = await shareSheet().shareLink({ title, url });
    if (outcome === 'unavailable') await _copyLink(url, '链接已复制，可粘贴到微信发给好友');
  };

  const body = studyQueryBody(link, ({ url, expiresAt, materialTitle }) => (
    <div className="study-page__scroll share-success">
      <StudyIcon name="checkCircle" size={72} className="share-success__mark" />
      <h2 className="share-success__heading">分享链接已生成</h2>
      <p className="share-success__line">您可以将链接分享给其他家长使用</p>
      <section className="study-card share-success__link">
        <p className="share-success__url">{url}</p>
        {expiresAt !== undefined && <p className="share-success__expiry">{_expiryLine(expiresAt)}</p>}
      </section>
      <div className="share-success__actions">
        <Button
          fill="outline"
          color="primary"
          onClick={() => {
            void _shareToFriend(materialTitle, url);
          }}
        >
          微信好友
        </Button>
        <Button
          color="primary"
          onClick={() => {
            void _copyLink(url);
          }}
        >
          复制链接
        </Button>
      </div>
      <Button
        block
        fill="none"
        className="share-success__done"
        onClick={() => {
          navigator.go('/');
        }}
      >
        完成
      </Button>
    </div>
  ));

  return (
    <div className="study-page">
      <NavBar
        back={canPop ? '' : null}
        backIcon={canPop}
        onBack={() => {
          navigator.pop();
        }}
      >
        分享成功
      </NavBar>
      {body}
    </div>
  );
}
