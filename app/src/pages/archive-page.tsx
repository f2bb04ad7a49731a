import { useQueryClient } from '@tanstack/react-query';
import { Button, PullToRefresh, SpinLoading, Toast } from 'antd-mobile';
import { useStore } from 'jotai';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import type { ArchiveType, Subject } from '../models/content-type';
import {
  type DocumentPicker,
  documentPicker as defaultDocumentPicker,
  type PickedDocument,
} from '../platform/document-picker';
import {
  archivesProvider,
  contentsProvider,
  invalidateProvider,
  readProvider,
  repositoryProvider,
  useArchives,
} from '../providers/app-providers';
import { useNavigator, usePopGuard } from '../router/navigator-view';
import {
  _archiveUploadBasePath,
  type COSService,
  type COSUploadResult,
  cosService,
} from '../services/cos-service';
import { NavBar } from '../views/nav-bar';
import { ArchiveIcon } from './archive/archive-icons';
import { ArchiveCard, FilterSelect, LoadingOverlay, TextDialog, UploadDialog } from './archive/archive-parts';
import {
  _UserCancelException,
  errorText,
  pleaseWaitText,
  subjectFilterOptions,
  unitFilterOptions,
} from './archive/archive-rules';

export { _UserCancelException } from './archive/archive-rules';

const noticeMs = 4000;
const uploadedText = '上传成功，已自动识别并归档';

function showNotice(text: string): void {
  Toast.show({ content: text, duration: noticeMs });
}

/** Lets an operation replace the loading overlay's status text. */
type SetStatus = (text: string) => void;

export interface ArchivePageProps {
  /** Uploads files and takes photos; the process-wide service when not given. */
  readonly cos?: COSService;
  /** Chooses PDF files; the installed picker when not given. */
  readonly documentPicker?: DocumentPicker;
}

/** Raw study materials kept before they become materials to check. */
export function ArchivePage({ cos, documentPicker }: ArchivePageProps) {
  const navigator = useNavigator();
  const store = useStore();
  const client = useQueryClient();
  const archives = useArchives();
  const [subject, setSubject] = useState<Subject | undefined>(undefined);
  const [unit, setUnit] = useState<string | undefined>(undefined);
  const [uploadOpen, setUploadOpen] = useState(false);
  const [textOpen, setTextOpen] = useState(false);
  const [text, setText] = useState('');
  const [status, setStatus] = useState<string | undefined>(undefined);
  const running = useRef(false);
  const mounted = useRef(false);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Every visit shows the list as it is now; a load already running is fresh enough.
  useEffect(() => {
    if (client.getQueryState(archivesProvider.queryKey)?.fetchStatus !== 'fetching') {
      invalidateProvider(archivesProvider, client);
    }
  }, [client]);

  // The overlay cannot be left by back while its operation runs.
  usePopGuard(() => !running.current);

  const _reloadArchives = async (): Promise<void> => {
    invalidateProvider(archivesProvider, client);
    // A failed load is shown by the list itself.
    await readProvider(archivesProvider, client).catch(() => undefined);
  };

  const _leave = (): void => {
    // Opened directly (a deep link), there is nothing below: leaving leads home.
    if (navigator.canPop()) navigator.pop();
    else navigator.go('/');
  };

  /** Runs one operation behind the overlay; true when it succeeded. */
  const _runWithLoadingOverlay = async (
    operation: (report: SetStatus) => Promise<void>,
    successMessage: string,
  ): Promise<boolean> => {
    if (running.current) return false;
    running.current = true;
    setStatus(pleaseWaitText);
    let succeeded = false;
    try {
      await operation((next) => {
        if (mounted.current) setStatus(next);
      });
      succeeded = true;
      if (mounted.current) showNotice(successMessage);
    } catch (error) {
      if (!(error instanceof _UserCancelException) && mounted.current) showNotice(errorText(error));
    } finally {
      running.current = false;
      if (mounted.current) setStatus(undefined);
    }
    return succeeded;
  };

  const _pickAndUpload = async (type: ArchiveType): Promise<COSUploadResult> => {
    const uploads = cos ?? cosService();
    const basePath = _archiveUploadBasePath();
    switch (type) {
      case 'photo':
        return uploads.pickAndUploadImage(basePath, 'camera');
      case 'image':
        return uploads.pickAndUploadImage(basePath, 'album');
      case 'pdf': {
        const picked: readonly PickedDocument[] | undefined = await (
          documentPicker ?? defaultDocumentPicker()
        ).pickFiles({ allowMultiple: false, allowedExtensions: ['pdf'], withData: true });
        const file = picked?.[0];
        if (file === undefined) throw new _UserCancelException();
        if (file.bytes === undefined || file.bytes.length === 0) throw new Error('无法读取文件内容');
        return uploads.uploadFromPlatformFile(basePath, file);
      }
      default:
        throw new _UserCancelException();
    }
  };

  const _uploadArchive = (type: ArchiveType): Promise<boolean> =>
    _runWithLoadingOverlay(async (report) => {
      report('正在上传中...');
      const result = await _pickAndUpload(type);
      if (!result.success) {
        // The image picker's answer when no picture was taken or chosen.
        if (result.error === '未选择图片') throw new _UserCancelException();
        throw new Error(result.error || '上传失败');
      }
      const url = result.fullUrl ?? result.key ?? '';
      if (url === '') throw new Error('未获取到文件 URL');
      report('正在识别文件/图片内容...');
      const archiveType = result.getArchiveType(type === 'photo' ? 'camera' : '');
      await store.get(repositoryProvider).uploadArchive(archiveType, { fileUrl: url });
      await _reloadArchives();
    }, uploadedText);

  const _uploadArchiveText = (content: string): Promise<boolean> =>
    _runWithLoadingOverlay(async (report) => {
      report('正在识别文本内容...');
      await store.get(repositoryProvider).uploadArchive('text', { textContent: content });
      await _reloadArchives();
    }, uploadedText);

  const _convertToContent = async (archiveId: string): Promise<void> => {
    const converted = await _runWithLoadingOverlay(async (report) => {
      report('正在转换为内容...');
      await store.get(repositoryProvider).convertArchiveToContent(archiveId);
      invalidateProvider(contentsProvider, client);
    }, '已转换为内容');
    // The notice is already up; it stays over the screen below.
    if (converted && mounted.current) _leave();
  };

  const _onUploadOption = (type: ArchiveType): void => {
    if (type === 'text') {
      setText('');
      setTextOpen(true);
    } else {
      void _uploadArchive(type);
    }
  };

  const _onSubjectChange = (value: Subject | undefined): void => {
    setSubject(value);
    void _reloadArchives();
  };

  const _onUnitChange = (value: string | undefined): void => {
    setUnit(value);
    void _reloadArchives();
  };

  let body: ReactNode;
  if (archives.isPending) {
    body = (
      <div className="archive-page__center" role="progressbar" aria-label="加载中">
        <SpinLoading color="primary" />
      </div>
    );
  } else if (archives.isError) {
    body = (
      <div className="archive-page__center">
        <ArchiveIcon name="error" size={56} className="archive-page__center-icon" />
        <p className="archive-page__center-text">加载失败：{errorText(archives.error)}</p>
      </div>
    );
  } else if (archives.data.length === 0) {
    body = (
      <div className="archive-page__center">
        <ArchiveIcon name="archive" size={64} className="archive-page__center-icon" />
        <p className="archive-page__center-text">暂无归档资料</p>
        <Button color="primary" shape="rounded" onClick={() => setUploadOpen(true)}>
          上传资料
        </Button>
      </div>
    );
  } else {
    body = (
      <PullToRefresh onRefresh={_reloadArchives}>
        <ul className="archive-page__list">
          {archives.data.map((item) => (
            <li key={item.id}>
              <ArchiveCard item={item} onConvert={() => void _convertToContent(item.id)} />
            </li>
          ))}
        </ul>
      </PullToRefresh>
    );
  }

  return (
    <div className="archive-page">
      <NavBar
        className="archive-page__bar"
        back=""
        onBack={_leave}
        right={
          <button
            type="button"
            className="archive-page__add"
            aria-label="上传资料"
            title="上传资料"
            onClick={() => setUploadOpen(true)}
          >
            <ArchiveIcon name="add" size={26} />
          </button>
        }
      >
        资料归档
      </NavBar>
      <div className="archive-page__filters">
        <FilterSelect
          label="学科"
          options={subjectFilterOptions}
          value={subject}
          onChange={_onSubjectChange}
        />
        <FilterSelect label="单元" options={unitFilterOptions} value={unit} onChange={_onUnitChange} />
      </div>
      <div className="archive-page__body">{body}</div>
      <UploadDialog visible={uploadOpen} onClose={() => setUploadOpen(false)} onChoose={_onUploadOption} />
      <TextDialog
        visible={textOpen}
        text={text}
        onTextChange={setText}
        onClose={() => setTextOpen(false)}
        onSubmit={(content) => void _uploadArchiveText(content)}
      />
      {status !== undefined && <LoadingOverlay status={status} />}
    </div>
  );
}
