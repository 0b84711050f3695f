import { IonButton, IonCheckbox, IonContent, IonIcon, IonInput, IonPage, IonProgressBar, IonSpinner } from '@ionic/react';
import { add } from 'ionicons/icons';
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useForm } from 'react-hook-form';
import { createTask } from '../../api/api_service';
import { uploadFile } from '../../api/upload';
import { AccountBadge } from '../../components/account_badge';
import { CAppBar } from '../../components/c_app_bar';
import { LoadingButton } from '../../components/loading_button';
import { LocalImageView } from '../../components/local_image';
import { popupSheet, showFeedbackDialog, showToast } from '../../components/overlays';
import { AppNavigator } from '../../router/navigator';
import type { PlatformAccount } from '../../types/account';
import { baseName, type LocalFile } from '../../utils/local_files';
import { imagePickerSettings, pickAssets, videoPickerSettings } from '../../utils/media_picker';
import { getPlatformIcon } from '../../utils/platforms';
import { generateThumbnail } from '../../utils/video';
import { submitTask, type UploadStage } from './submit_task';
import { FocusNode, HashtagEditor, type HashtagEditorController } from './text_editor';
import { showSelectAccountDialog } from './select_account';
import './new_single_video_publish.css';

/** The platforms whose accounts need a title. */
export const requireTitlePlatForms: readonly string[] = ['头条号', '百家号', '哔哩哔哩'];

export type PublishForm = {
  accounts?: PlatformAccount[];
  video?: LocalFile;
  cover?: LocalFile;
  desc?: string;
  title?: string;
  isOriginal: boolean;
  locationKeyword?: string;
};

const REQUIRED = '此项为必填项';
const TITLE_REQUIRED = '标题不能为空';

export function titleRequired(accounts: readonly PlatformAccount[] | undefined): boolean {
  return (accounts ?? []).some((a) => requireTitlePlatForms.includes(a.platformName));
}

// One set of rules, used silently for the submit button and with messages when the whole form is validated.
const rules = {
  accounts: (v: PublishForm['accounts']) => (v !== undefined && v.length > 0) || REQUIRED,
  video: (v: PublishForm['video']) => v !== undefined || REQUIRED,
  title: (v: PublishForm['title'], all: PublishForm) =>
    !titleRequired(all.accounts) || (v !== undefined && v !== '') || TITLE_REQUIRED,
};

function rulesHold(values: PublishForm): boolean {
  return (
    rules.accounts(values.accounts) === true &&
    rules.video(values.video) === true &&
    rules.title(values.title, values) === true
  );
}

/** A picture file known only by its path (a thumbnail or an exported frame). */
function fileAt(path: string, type = 'image/jpeg'): LocalFile {
  return { path, name: baseName(path), size: 0, type };
}

function coverPathOf(result: unknown): string | undefined {
  if (typeof result === 'string' && result) return result;
  if (result && typeof result === 'object' && 'path' in result && typeof result.path === 'string') return result.path;
  return undefined;
}

type UploadProgress = { readonly stage: UploadStage; readonly fraction: number };

export default function NewSingleVideoPublish() {
  const { register, setValue, getValues, trigger, watch, formState } = useForm<PublishForm>({
    defaultValues: { isOriginal: false },
  });
  const values = watch();
  const formValid = rulesHold(values);
  const needTitle = titleRequired(values.accounts);
  const { errors } = formState;

  const [videoThumbPath, setVideoThumbPath] = useState('');
  const [thumbLoading, setThumbLoading] = useState(false);
  const [progress, setProgress] = useState<UploadProgress | null>(null);
  const controller = useRef<HashtagEditorController | null>(null);
  const focusNode = useMemo(() => new FocusNode(), []);
  const content = useRef<HTMLIonContentElement>(null);
  // Once the whole form was validated with messages, later changes keep them current.
  const validated = useRef(false);
  // Only the latest video choice may set the preview and the cover.
  const videoPick = useRef(0);
  // A submission can outlive the screen (the user went back during a long upload); closing then would close
  // whatever screen is on top instead.
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  useEffect(() => {
    register('accounts', { validate: rules.accounts });
    register('video', { validate: rules.video });
    register('cover');
    register('desc');
    register('title', { validate: rules.title });
    register('isOriginal');
    register('locationKeyword');
  }, [register]);

  // The keyboard covers the lower part of the page: bring the description into view when it gains the focus.
  useEffect(() => {
    const timers = new Set<ReturnType<typeof setTimeout>>();
    const off = focusNode.addListener((hasFocus) => {
      if (!hasFocus) return;
      const t = setTimeout(() => {
        timers.delete(t);
        void content.current?.scrollToBottom(300);
      }, 300);
      timers.add(t);
    });
    return () => {
      off();
      timers.forEach(clearTimeout);
    };
  }, [focusNode]);

  function change<K extends keyof PublishForm>(name: K, value: PublishForm[K]) {
    // react-hook-form's path types do not narrow through the generic key.
    setValue(name as 'title', value as PublishForm['title'], { shouldDirty: true });
    if (validated.current) void trigger();
  }

  const chooseAccounts = () => {
    showSelectAccountDialog(getValues('accounts') ?? [], (accounts) => change('accounts', accounts));
  };

  const removeAccount = (id: string) => {
    change(
      'accounts',
      (getValues('accounts') ?? []).filter((a) => a.id !== id),
    );
  };

  const chooseVideo = async () => {
    const picked = await pickAssets(videoPickerSettings);
    if (!picked || picked.length === 0) return;
    const file = picked[0]?.file;
    if (!file) return;
    const pick = ++videoPick.current;
    change('video', file);
    setThumbLoading(true);
    try {
      const thumb = await generateThumbnail(file.path);
      if (pick !== videoPick.current) return;
      setVideoThumbPath(thumb.path);
      // A new video always brings its own still picture as the cover.
      change('cover', fileAt(thumb.path));
    } catch (error) {
      console.error(error instanceof Error ? error.message : String(error));
      if (pick === videoPick.current) showToast('无法生成视频预览，请另选封面');
    } finally {
      if (pick === videoPick.current) setThumbLoading(false);
    }
  };

  const coverFromVideo = async () => {
    const video = getValues('video');
    if (!video) return;
    const result = await AppNavigator.push<unknown>('/video_editor', video.path);
    const path = coverPathOf(result);
    if (path) change('cover', fileAt(path));
  };

  const coverFromAlbum = async () => {
    const picked = await pickAssets(imagePickerSettings);
    const file = picked?.[0]?.file;
    if (file) change('cover', file);
  };

  const chooseCover = () => {
    popupSheet([
      { label: '视频截选', action: () => void coverFromVideo() },
      { label: '相册导入', action: () => void coverFromAlbum() },
    ]);
  };

  const toggleOriginal = (next?: boolean) => {
    change('isOriginal', next ?? !(getValues('isOriginal') ?? false));
  };

  const submit = async () => {
    await submitTask({
      validateForm: async () => {
        validated.current = true;
        return trigger();
      },
      readValues: () => ({ ...getValues() }),
      readDescription: () => {
        const c = controller.current;
        return c && !c.isReleased ? c.document() : [{ insert: '\n' }];
      },
      uploadFile: (path, onProgress) =>
        uploadFile(path, (sent, total) => onProgress(total > 0 ? sent / total : 1)),
      createTask,
      showFeedbackDialog,
      showToast: (message) => showToast(message),
      close: (result) => {
        if (shown.current) AppNavigator.pop(result);
      },
      onProgress: setProgress,
    });
  };

  const accounts = values.accounts ?? [];

  return (
    <IonPage id="publish-page">
      <CAppBar
        title="新增任务"
        actions={[
          <LoadingButton
            key="submit"
            text="提交"
            size="small"
            kind="filled"
            shape="round"
            theme="primary"
            disabled={!formValid}
            onPress={submit}
            testId="publish-submit"
          />,
        ]}
      />
      <IonContent ref={content} className="publish-content">
        {progress && (
          <div slot="fixed" className="publish-upload" role="status" data-testid="upload-progress">
            <span className="publish-upload__text">
              {progress.stage === 'video' ? '正在上传视频' : '正在上传封面'} {Math.round(progress.fraction * 100)}%
            </span>
            <IonProgressBar value={progress.fraction} />
          </div>
        )}
        {thumbLoading && (
          <div slot="fixed" className="publish-loading-toast" data-testid="thumb-loading">
            <IonSpinner name="crescent" />
          </div>
        )}
        <div className="publish-card">
          <Row label="账号" required error={errors.accounts?.message}>
            <div className="publish-accounts">
              {accounts.map((a) => (
                <AccountBadge
                  key={a.id}
                  name={a.platformAccountName}
                  avatar={a.platformAvatar}
                  platformIcon={getPlatformIcon(a.platformName)}
                  onRemove={() => removeAccount(a.id)}
                />
              ))}
              <IonButton
                size="small"
                fill="outline"
                className="publish-button"
                data-testid="choose-accounts"
                onClick={chooseAccounts}
              >
                <IonIcon slot="start" icon={add} />
                选择账号
              </IonButton>
            </div>
          </Row>
          <Row label="视频" required error={errors.video?.message}>
            {videoThumbPath !== '' && (
              <div className="publish-image" data-testid="video-preview">
                <LocalImageView path={videoThumbPath} />
              </div>
            )}
            <IonButton
              size="small"
              fill="outline"
              className="publish-button"
              data-testid="choose-video"
              onClick={() => void chooseVideo()}
            >
              选择视频
            </IonButton>
          </Row>
          <Row label="封面">
            {values.cover && (
              <div className="publish-image" data-testid="cover-preview" data-path={values.cover.path}>
                <LocalImageView path={values.cover.path} />
              </div>
            )}
            <IonButton
              size="small"
              fill="outline"
              className="publish-button"
              disabled={!values.video}
              data-testid="choose-cover"
              onClick={chooseCover}
            >
              选择封面
            </IonButton>
          </Row>
          <Row label="描述">
            <HashtagEditor
              descChanged={(c) => {
                controller.current = c;
              }}
              focusNode={focusNode}
            />
          </Row>
          <Row label="标题" required={needTitle} error={errors.title?.message}>
            <IonInput
              className="publish-input"
              placeholder="输入标题"
              aria-label="标题"
              data-testid="title-input"
              value={values.title ?? ''}
              onIonInput={(e) => change('title', e.detail.value ?? '')}
            />
          </Row>
          <div
            className="publish-row publish-row--inline"
            data-testid="original-row"
            onClick={(e) => {
              if ((e.target as Element).closest('ion-checkbox')) return;
              toggleOriginal();
            }}
          >
            <span className="publish-label">原创</span>
            <IonCheckbox
              className="publish-original"
              data-testid="original-check"
              aria-label="原创"
              checked={values.isOriginal === true}
              onIonChange={(e) => toggleOriginal(e.detail.checked)}
            />
          </div>
          <Row label="位置">
            <IonInput
              className="publish-input"
              placeholder="输入位置"
              aria-label="位置"
              data-testid="location-input"
              value={values.locationKeyword ?? ''}
              onIonInput={(e) => change('locationKeyword', e.detail.value ?? '')}
            />
            <p className="publish-note">位置关键词将从各平台检索结果中匹配第一个</p>
          </Row>
        </div>
      </IonContent>
    </IonPage>
  );
}

function Row({
  label,
  required = false,
  error,
  children,
}: {
  label: string;
  required?: boolean;
  error?: string | undefined;
  children: ReactNode;
}) {
  return (
    <div className="publish-row" data-label={label}>
      <span className="publish-label">
        {label}
        {required ? ' *' : ''}
      </span>
      <div className="publish-row__body">{children}</div>
      {error && <p className="publish-error">{error}</p>}
    </div>
  );
}
