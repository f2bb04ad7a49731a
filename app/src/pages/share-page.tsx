import { Button, Input, Radio, SpinLoading } from 'antd-mobile';
import { useStore } from 'jotai';
import { useId, useRef, useState } from 'react';
import type { ShareScope, ShareValidity } from '../models/content-type';
import { repositoryProvider, useContents, useMyMaterials } from '../providers/app-providers';
import { useCanPop, useNavigator } from '../router/navigator-view';
import { NavBar } from '../views/nav-bar';
import { StudyIcon } from './study/study-icons';
import { showNotice, useMounted } from './study/study-notice';
import { _materialLine, errorText } from './study/study-rules';
import './study/study-pages.css';

const scopeOptions: readonly { readonly scope: ShareScope; readonly label: string }[] = [
  { scope: 'wechat', label: '仅微信好友' },
  { scope: 'public', label: '公开分享 (任何人可见)' },
  { scope: 'classGroup', label: '班级群专属 (需输入班级码)' },
];

const validityOptions: readonly { readonly validity: ShareValidity; readonly label: string }[] = [
  { validity: 'days7', label: '7天' },
  { validity: 'days30', label: '30天' },
  { validity: 'permanent', label: '永久' },
];

export interface SharePageProps {
  readonly materialId: string;
}

/** Chooses who may open a material's link and for how long, and asks the backend for the link. */
export function SharePage({ materialId }: SharePageProps) {
  const navigator = useNavigator();
  const canPop = useCanPop();
  const store = useStore();
  const mounted = useMounted();
  const [scope, setScope] = useState<ShareScope>('wechat');
  const [validity, setValidity] = useState<ShareValidity>('days7');
  // Kept while another scope is chosen, but only ever sent for a class-group link.
  const [classCode, setClassCode] = useState('');
  const [generating, setGenerating] = useState(false);
  // Two taps can land before the disabled button is drawn; the ref refuses the second one.
  const generatingRef = useRef(false);
  const classCodeId = useId();
  // The material as the my-materials list knows it (its points and last change); its title also from
  // the material list, for one the list does not have yet.
  const myMaterials = useMyMaterials(undefined);
  const contents = useContents();
  const material = myMaterials.data?.find((m) => m.id === materialId);
  const title = material?.title ?? contents.data?.find((c) => c.id === materialId)?.title;
  const loading = title === undefined && (myMaterials.isPending || contents.isPending);

  const _generateLink = async (): Promise<void> => {
    // The link carries the material's title: no link for a material not (yet) known.
    if (generatingRef.current || title === undefined) return;
    const code = classCode.trim();
    if (scope === 'classGroup' && code === '') {
      showNotice('请输入班级码');
      return;
    }
    generatingRef.current = true;
    setGenerating(true);
    try {
      const link = await store
        .get(repositoryProvider)
        .createShareLink(scope === 'classGroup' ? code : undefined, materialId, scope, validity, title);
      if (mounted.current) void navigator.push(`/share-success/${encodeURIComponent(link.id)}`);
    } catch (error) {
      if (mounted.current) showNotice(`生成失败：${errorText(error)}`);
    } finally {
      generatingRef.current = false;
      if (mounted.current) setGenerating(false);
    }
  };

  return (
    <div className="study-page">
      <NavBar
        back={canPop ? '' : null}
        backIcon={canPop}
        onBack={() => {
          navigator.pop();
        }}
      >
        分享资料
      </NavBar>
      <div className="study-page__scroll">
        <section className="study-card share-material">
          <span className="share-material__icon">
            <StudyIcon name="menuBook" size={28} />
          </span>
          <span className="share-material__text">
            <span className="share-material__title">{title ?? (loading ? '加载中…' : '未找到该资料')}</span>
            {material !== undefined && (
              <span className="share-material__meta">{_materialLine(material)}</span>
            )}
          </span>
        </section>

        <h2 className="study-heading">分享范围</h2>
        <Radio.Group
          value={scope}
          onChange={(value) => {
            const chosen = scopeOptions.find((option) => option.scope === value);
            if (chosen !== undefined) setScope(chosen.scope);
          }}
        >
          <div className="study-card share-scopes">
            {scopeOptions.map((option) => (
              <Radio key={option.scope} value={option.scope} className="share-scope">
                {option.label}
              </Radio>
            ))}
          </div>
        </Radio.Group>

        {scope === 'classGroup' && (
          <div className="study-card share-class-code">
            <label htmlFor={classCodeId} className="share-class-code__label">
              班级码
            </label>
            <Input
              id={classCodeId}
              className="share-class-code__input"
              placeholder="请输入班级码"
              value={classCode}
              onChange={setClassCode}
              autoComplete="off"
            />
          </div>
        )}

        <h2 className="study-heading">有效期</h2>
        <div className="share-validities">
          {validityOptions.map((option) => {
            const chosen = option.validity === validity;
            return (
              <button
                key={option.validity}
                type="button"
                className={chosen ? 'share-validity share-validity--chosen' : 'share-validity'}
                aria-pressed={chosen}
                onClick={() => setValidity(option.validity)}
              >
                {option.label}
              </button>
            );
          })}
        </div>

        <Button
          block
          color="primary"
          size="large"
          className="share-generate"
          aria-label="生成分享链接"
          disabled={generating || title === undefined}
          onClick={() => {
            void _generateLink();
          }}
        >
          {generating ? <SpinLoading color="currentColor" style={{ '--size': '20px' }} /> : '生成分享链接'}
        </Button>
      </div>
    </div>
  );
}
