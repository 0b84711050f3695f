import { IonButton, IonCheckbox, IonContent, IonIcon, IonInput, IonPage, IonProgressBar, IonSpinner } from '@ionic/react';
import { add } from 'ionicons/icons';
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Controller, useForm, useWatch } from 'react-hook-form';
import { createTask, getOnlineCount } from '../../api/api_service';
import { uploadFile } from '../../api/upload';
import { AccountBadge } from '../../components/account_badge';
import { CAppBar } from '../../components/c_app_bar';
import { LoadingButton } from '../../components/loading_button';
import { LocalImageView } from '../../components/local_image';
import { popupSheet, showConfirm, showFeedbackDialog, showToast } from '../../components/overlays';
import { AppNavigator, useLeaveGuard } from '../../router/navigator';
import type { PlatformAccount } from '../../types/account';
import { baseName, type LocalFile } from '../../utils/local_files';
import { imagePickerSettings, pickAssets, videoPickerSettings } from '../../components/media_picker';
import { getPlatformIcon } from '../../utils/video_platforms';
import { generateThumbnail, MSG_UNREADABLE_VIDEO, VideoTooLargeForPreviewError } from '../../utils/video';
import { descPlainText } from './description';
import { accountsRule, titleRequired, titleRule, videoRule } from './publish_rules';
import { MSG_NO_CLIENT, MSG_NO_CLIENT_TITLE, MSG_SENDING, submitTask, type UploadStage } from './submit_task';
import { FocusNode, HashtagEditor, type HashtagEditorController } from './text_editor';
import { showSelectAccountDialog } from './select_account';
import './new_single_video_publish.css';

export type PublishForm = {
  accounts?: PlatformAccount[];
  video?: LocalFile;
  cover?: LocalFile;
  desc?: string;
  title?: string;
  isOriginal: boolean;
  locationKeyword?: string;
};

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

/** Whether anything was chosen or typed on the screen, so that leaving would throw input away. */
export function hasInput(values: Partial<PublishForm>, descriptionText: string): boolean {
  return (
    (values.accounts?.length ?? 0) > 0 ||
    values.video !== undefined ||
    values.cover !== undefined ||
    (values.title ?? '') !== '' ||
    (values.locationKeyword ?? '') !== '' ||
    values.isOriginal === true ||
    // The editor's document always ends with its line break.
    descriptionText.replace(/\n$/, '') !== ''
  );
}

type Submission = { readonly abort: AbortController; sending: boolean; asking: Promise<boolean> | null };

export default function NewSingleVideoPublish() {
  // The rules run silently after every change for isValid; their messages show once the whole form was validated
  // on "提交", and from then on each change revalidates its field.
  const {
    control,
    getValues,
    setValue,
    handleSubmit,
    formState: { isValid: formValid },
  } = useForm<PublishForm>({ defaultValues: { isOriginal: false } });
  const [accounts, video, cover] = useWatch({ control, name: ['accounts', 'video', 'cover'] });
  const needTitle = titleRequired(accounts);

  const [videoThumbPath, setVideoThumbPath] = useState('');
  const [thumbLoading, setThumbLoading] = useState(false);
  const [progress, setProgress] = useState<UploadProgress | null>(null);
  const controller = useRef<HashtagEditorController | null>(null);
  const focusNode = useMemo(() => new FocusNode(), []);
  const content = useRef<HTMLIonContentElement>(null);
  // Only the latest video choice may set the preview and the cover.
  const videoPick = useRef(0);
  // A submission can outlive the screen (the user went back during a long upload); closing then would close
  // whatever screen is on top instead.
  const shown = useRef(true);
  // The running submission: its way to give up the uploads, whether its job is on its way (no longer to be given
  // up), and the give-up question open meanwhile, which the job waits for.
  const running = useRef<Submission | null>(null);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const descriptionText = () => {
    const c = controller.current;
    return c && !c.isReleased ? descPlainText(c.document()) : '';
  };

  useLeaveGuard(() => {
    const submission = running.current;
    if (submission?.sending) {
      // The job request cannot be called back; the screen closes by itself once it is answered.
      showToast(MSG_SENDING);
      return Promise.resolve(false);
    }
    if (submission) {
      const asking = showConfirm({ header: '放弃发布？', message: '视频正在上传，离开将取消本次发布' }).then((leave) => {
        // Aborted only if this submission is still the one running.
        if (leave && running.current === submission) submission.abort.abort();
        return leave;
      });
      submission.asking = asking;
      return asking;
    }
    if (hasInput(getValues(), descriptionText())) {
      return showConfirm({ header: '放弃编辑？', message: '已选择和填写的内容将不会保存' });
    }
    return true;
  });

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

  const chooseAccounts = (current: readonly PlatformAccount[], onChange: (next: PlatformAccount[]) => void) => {
    showSelectAccountDialog([...current], onChange);
  };

  const setCover = (file: LocalFile) => setValue('cover', file, { shouldDirty: true });

  const chooseVideo = async (onChange: (file: LocalFile) => void) => {
    const picked = await pickAssets(videoPickerSettings);
    if (!picked || picked.length === 0) return;
    const file = picked[0]?.file;
    if (!file) return;
    const pick = ++videoPick.current;
    setThumbLoading(true);
    try {
      // The video is taken only once it has given its still picture: a file that does not decode is no video.
      const thumb = await generateThumbnail(file.path);
      if (pick !== videoPick.current) return;
      onChange(file);
      setVideoThumbPath(thumb.path);
      // A new video always brings its own still picture as the cover.
      setCover(fileAt(thumb.path));
    } catch (error) {
      console.error(error instanceof Error ? error.message : String(error));
      if (pick !== videoPick.current) return;
      if (error instanceof VideoTooLargeForPreviewError) {
        // Too large for the web view to read, but it can still be uploaded.
        onChange(file);
        showToast(error.message);
      } else {
        void showFeedbackDialog(MSG_UNREADABLE_VIDEO);
      }
    } finally {
      if (pick === videoPick.current) setThumbLoading(false);
    }
  };

  const coverFromVideo = async () => {
    const video = getValues('video');
    if (!video) return;
    const result = await AppNavigator.push<unknown>('/video_cover', video.path);
    const path = coverPathOf(result);
    if (path) setCover(fileAt(path));
  };

  const coverFromAlbum = async () => {
    const picked = await pickAssets(imagePickerSettings);
    const file = picked?.[0]?.file;
    if (file) setCover(file);
  };

  const chooseCover = () => {
    popupSheet([
      { label: '视频截选', action: () => void coverFromVideo() },
      { label: '相册导入', action: () => void coverFromAlbum() },
    ]);
  };

  const submit = async () => {
    const submission: Submission = { abort: new AbortController(), sending: false, asking: null };
    running.current = submission;
    try {
      await runSubmission(submission);
    } finally {
      if (running.current === submission) running.current = null;
    }
  };

  const runSubmission = async (submission: Submission) => {
    const { signal } = submission.abort;
    await submitTask({
      validateForm: () =>
        new Promise<boolean>((resolve) => {
          void handleSubmit(
            () => resolve(true),
            () => resolve(false),
          )();
        }),
      readValues: () => ({ ...getValues() }),
      readDescription: () => {
        const c = controller.current;
        return c && !c.isReleased ? c.document() : [{ insert: '\n' }];
      },
      uploadFile: (path, onProgress, uploadSignal) =>
        uploadFile(path, {
          onProgress: (sent, total) => onProgress(total > 0 ? sent / total : 1),
          ...(uploadSignal && { signal: uploadSignal }),
        }),
      signal,
      beforeSend: async () => {
        submission.sending = true;
        // Asked to give up while the files went up: the answer decides whether the job is sent.
        await submission.asking?.catch(() => false);
      },
      countOnlineClients: getOnlineCount,
      confirmNoClient: () => showConfirm({ header: MSG_NO_CLIENT_TITLE, message: MSG_NO_CLIENT }),
      createTask,
      showFeedbackDialog,
      showToast: (message) => showToast(message),
      close: (result) => {
        if (shown.current) AppNavigator.pop(result);
      },
      onProgress: setProgress,
    });
  };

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
            className="publish-submit hit-area"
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
          <Controller
            control={control}
            name="accounts"
            rules={{ validate: (v) => accountsRule(v, v), deps: ['title'] }}
            render={({ field, fieldState }) => {
              const chosen = field.value ?? [];
              return (
                <Row label="账号" required error={fieldState.error?.message}>
                  <div className="publish-accounts">
                    {chosen.map((a) => (
                      <AccountBadge
                        key={a.id}
                        name={a.platformAccountName}
                        avatar={a.platformAvatar}
                        platformIcon={getPlatformIcon(a.platformName)}
                        onRemove={() => field.onChange(chosen.filter((b) => b.id !== a.id))}
                      />
                    ))}
                    <IonButton
                      size="small"
                      fill="outline"
                      className="publish-button hit-area"
                      data-testid="choose-accounts"
                      onClick={() => chooseAccounts(getValues('accounts') ?? [], field.onChange)}
                    >
                      <IonIcon slot="start" icon={add} aria-hidden="true" />
                      选择账号
                    </IonButton>
                  </div>
                </Row>
              );
            }}
          />
          <Controller
            control={control}
            name="video"
            rules={{ validate: (v) => videoRule(v, undefined) }}
            render={({ field, fieldState }) => (
              <Row label="视频" required error={fieldState.error?.message}>
                {videoThumbPath !== '' && (
                  <div className="publish-image" data-testid="video-preview">
                    <LocalImageView path={videoThumbPath} />
                  </div>
                )}
                <IonButton
                  size="small"
                  fill="outline"
                  className="publish-button hit-area"
                  data-testid="choose-video"
                  onClick={() => void chooseVideo(field.onChange)}
                >
                  选择视频
                </IonButton>
              </Row>
            )}
          />
          <Row label="封面">
            {cover && (
              <div className="publish-image" data-testid="cover-preview" data-path={cover.path}>
                <LocalImageView path={cover.path} />
              </div>
            )}
            <IonButton
              size="small"
              fill="outline"
              className="publish-button hit-area"
              disabled={!video}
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
          <Controller
            control={control}
            name="title"
            rules={{ validate: (v, all) => titleRule(v, all.accounts) }}
            render={({ field, fieldState }) => (
              <Row label="标题" required={needTitle} error={fieldState.error?.message}>
                <CardInput label="标题" hint="输入标题" testId="title-input" value={field.value} onChange={field.onChange} />
              </Row>
            )}
          />
          <Controller
            control={control}
            name="isOriginal"
            render={({ field }) => (
              <div
                className="publish-row publish-row--inline"
                data-testid="original-row"
                onClick={(e) => {
                  if (e.target instanceof Element && e.target.closest('ion-checkbox')) return;
                  field.onChange(!field.value);
                }}
              >
                <span className="publish-label">原创</span>
                <IonCheckbox
                  className="publish-original hit-area"
                  data-testid="original-check"
                  aria-label="原创"
                  checked={field.value}
                  onIonChange={(e) => field.onChange(e.detail.checked)}
                />
              </div>
            )}
          />
          <Controller
            control={control}
            name="locationKeyword"
            render={({ field }) => (
              <Row label="位置">
                <CardInput label="位置" hint="输入位置" testId="location-input" value={field.value} onChange={field.onChange} />
                <p className="publish-note">位置关键词将从各平台检索结果中匹配第一个</p>
              </Row>
            )}
          />
        </div>
      </IonContent>
    </IonPage>
  );
}

function CardInput(props: {
  label: string;
  hint: string;
  testId: string;
  value: string | undefined;
  onChange: (value: string) => void;
}) {
  return (
    <IonInput
      className="publish-input hit-area"
      placeholder={props.hint}
      aria-label={props.label}
      data-testid={props.testId}
      value={props.value ?? ''}
      onIonInput={(e) => props.onChange(e.detail.value ?? '')}
      // The hit area around the field lies outside the kit's own label, which alone would put the cursor in it.
      onClick={(e) => void e.currentTarget.setFocus()}
    />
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
