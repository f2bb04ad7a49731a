import { Button } from 'antd-mobile';
import { urlLauncher } from '../platform/url-launcher';
import { useCanPop, useNavigator } from '../router/navigator-view';
import { appSettings } from '../settings';
import { NavBar } from '../views/nav-bar';
import { appIconUrl } from './splash-page';
import './study/study-pages.css';

const features: readonly string[] = [
  '课文/古诗背诵抽查',
  '单词听写',
  '知识点问答',
  '资料归档与智能识别',
  'AI 拆解为抽背卡',
];

function _Bullets({ items }: { readonly items: readonly string[] }) {
  return (
    <ul className="about-bullets">
      {items.map((item) => (
        <li key={item}>• {item}</li>
      ))}
    </ul>
  );
}

/** Opens the privacy policy in the system browser; an address it cannot open is left alone. */
export function _openPrivacyPolicy(url: string = appSettings.privacyPolicyUrl): void {
  const launcher = urlLauncher();
  if (launcher.canLaunch(url)) launcher.launch(url);
}

/** The app's name, version, features and the notice about outside AI services. */
export function AboutPage() {
  const navigator = useNavigator();
  const canPop = useCanPop();
  return (
    <div className="study-page">
      <NavBar
        back={canPop ? '' : null}
        backIcon={canPop}
        onBack={() => {
          navigator.pop();
        }}
      >
        关于
      </NavBar>
      <div className="study-page__scroll about">
        <header className="about__header">
          <img className="about__icon" src={appIconUrl} alt="" width={80} height={80} />
          <h1 className="about__name">Lumivo</h1>
          <p className="about__version">版本 1.0.0</p>
        </header>
        <p className="about__paragraph">
          Lumivo是一款帮助家长和孩子高效完成抽查验收的学习工具。支持课文背诵、单词听写、知识点问答等多种模式，让抽查更轻松、更有效。
        </p>
        <section className="study-card about__section">
          <h2 className="study-heading">核心功能</h2>
          <_Bullets items={features} />
        </section>
        <section className="study-card about__section">
          <h2 className="study-heading">联系我们</h2>
          <_Bullets items={['如有问题或建议，欢迎反馈']} />
        </section>
        <section className="study-card about__section">
          <h2 className="study-heading">隐私与第三方 AI</h2>
          <p className="about__paragraph">
            为生成题目与评分，应用会将您上传的学习资料、语音转写与答题内容发送至第三方 AI
            服务（如火山引擎豆包大模型）。详细说明见《隐私政策》。
          </p>
          <Button
            fill="none"
            color="primary"
            className="about__privacy"
            onClick={() => {
              _openPrivacyPolicy();
            }}
          >
            查看隐私政策
          </Button>
        </section>
      </div>
    </div>
  );
}
