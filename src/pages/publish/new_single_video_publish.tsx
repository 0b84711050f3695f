import { IonContent, IonPage } from '@ionic/react';
import { useEffect, useMemo, useRef } from 'react';
import { useForm, useWatch } from 'react-hook-form';
import { CAppBar } from '../../components/c_app_bar';
import { LoadingButton } from '../../components/loading_button';
import type { PlatformAccount } from '../../types/account';
import type { LocalFile } from '../../utils/local_files';
import { descPlainText } from './description';
import { AccountsRow, CoverRow, LocationRow, OriginalRow, Row, SubmissionProgress, ThumbLoading, TitleRow, VideoRow, type PublishForm } from './publish_rows';
import { titleRequired } from './publish_rules';
import { showSelectAccountDialog } from './select_account';
import { FocusNode, HashtagEditor, type HashtagEditorController } from './text_editor';
import { formFingerprint, useDraftOwner, usePublishDraft } from './use_publish_draft';
import { hasInput, usePublishLeaveGuard } from './use_publish_leave_guard';
import { useSubmission } from './use_submission';
import { useVideoChoice } from './use_video_choice';
import './new_single_video_publish.css';

export type { PublishForm } from './publish_rows';
export { hasInput } from './use_publish_leave_guard';

const EMPTY_DOCUMENT = [{ insert: '\n' }];

export default function NewSingleVideoPublish() {
  // The rules run silently after every change for isValid; their messages show once the whole form was validated
  // on "提交", and from then on each change revalidates its field.
  const form = useForm<PublishForm>({ defaultValues: { isOriginal: false } });
  const {
    control,
    getValues,
    setValue,
    handleSubmit,
    watch,
    formState: { isValid: formValid },
  } = form;
  const [accounts, video, cover] = useWatch({ control, name: ['accounts', 'video', 'cover'] });
  const owner = useDraftOwner();

  const controller = useRef<HashtagEditorController | null>(null);
  const editor = () => (controller.current && !controller.current.isReleased ? controller.current : null);
  const readDescription = () => editor()?.document() ?? EMPTY_DOCUMENT;

  const changed = { shouldDirty: true, shouldValidate: true };
  const choice = useVideoChoice({
    readVideo: () => getValues('video'),
    setVideo: (file: LocalFile) => setValue('video', file, changed),
    setCover: (file: LocalFile) => setValue('cover', file, { shouldDirty: true }),
    picking: (what) => draft.picking(what),
  });

  const draft = usePublishDraft({
    owner,
    getValues,
    setValue,
    watch,
    editor,
    videoThumbPath: choice.videoThumbPath,
    setVideoThumbPath: choice.setVideoThumbPath,
    takeVideo: choice.takeVideo,
  });

  const submission = useSubmission({
    owner,
    validateForm: () =>
      new Promise<boolean>((resolve) => {
        void handleSubmit(
          () => resolve(true),
          () => resolve(false),
        )();
      }),
    readValues: () => ({ ...getValues() }),
    readDescription,
    resumable: () => draft.resumable(formFingerprint(getValues(), readDescription())),
    handedOver: (id) => draft.linkSubmission(id, formFingerprint(getValues(), readDescription())),
    created: () => draft.give(),
    dropped: () => draft.linkSubmission(undefined),
    gaveUp: () => draft.give(),
  });

  usePublishLeaveGuard({
    onLeaveSubmission: submission.onLeave,
    filled: () => hasInput(getValues(), descPlainText(readDescription())),
    giveUp: () => draft.give(),
  });

  const content = useRef<HTMLIonContentElement>(null);
  const focusNode = useMemo(() => new FocusNode(), []);
  useScrollToDescription(focusNode, content);

  const chooseAccounts = (current: readonly PlatformAccount[], onChange: (next: PlatformAccount[]) => void) => {
    showSelectAccountDialog([...current], onChange);
  };

  return (
    <IonPage id="publish-page" data-draft={draft.ready ? 'ready' : 'loading'}>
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
            onPress={submission.submit}
            testId="publish-submit"
          />,
        ]}
      />
      <IonContent ref={content} className="publish-content">
        {submission.state && <SubmissionProgress state={submission.state} />}
        {choice.thumbLoading && <ThumbLoading />}
        <div className="publish-card">
          <AccountsRow control={control} onChoose={chooseAccounts} />
          <VideoRow control={control} thumbPath={choice.videoThumbPath} onChoose={() => void choice.chooseVideo()} />
          <CoverRow cover={cover} enabled={video !== undefined} onChoose={choice.chooseCover} />
          <Row label="描述">
            <HashtagEditor
              descChanged={(c) => {
                controller.current = c;
              }}
              focusNode={focusNode}
            />
          </Row>
          <TitleRow control={control} required={titleRequired(accounts)} />
          <OriginalRow control={control} />
          <LocationRow control={control} />
        </div>
      </IonContent>
    </IonPage>
  );
}

/** The keyboard covers the lower part of the page: bring the description into view when it gains the focus. */
function useScrollToDescription(focusNode: FocusNode, content: React.RefObject<HTMLIonContentElement | null>) {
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
  }, [focusNode, content]);
}
