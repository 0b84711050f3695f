// The rows of the publish form: each binds one field of the form to its control.
import { IonButton, IonCheckbox, IonIcon, IonInput, IonProgressBar, IonSpinner } from '@ionic/react';
import { add } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { Controller, type Control } from 'react-hook-form';
import { AccountBadge } from '../../components/account_badge';
import { LocalImageView } from '../../components/local_image';
import type { PlatformAccount } from '../../types/account';
import type { LocalFile } from '../../utils/local_files';
import { submissionText } from '../../utils/pending_submissions';
import type { SubmissionState } from '../../utils/platform/submission';
import { getPlatformIcon } from '../../utils/video_platforms';
import { accountsRule, titleRule, videoRule } from './publish_rules';

export type PublishForm = {
  accounts?: PlatformAccount[];
  video?: LocalFile;
  cover?: LocalFile;
  desc?: string;
  title?: string;
  isOriginal: boolean;
  locationKeyword?: string;
};

type FormControl = Control<PublishForm>;

export function Row({ label, required = false, error, children }: { label: string; required?: boolean; error?: string | undefined; children: ReactNode }) {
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

function CardInput(props: { label: string; hint: string; testId: string; value: string | undefined; onChange: (value: string) => void }) {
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

export function AccountsRow({ control, onChoose }: { control: FormControl; onChoose: (current: PlatformAccount[], onChange: (next: PlatformAccount[]) => void) => void }) {
  return (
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
                onClick={() => onChoose(chosen, field.onChange)}
              >
                <IonIcon slot="start" icon={add} aria-hidden="true" />
                选择账号
              </IonButton>
            </div>
          </Row>
        );
      }}
    />
  );
}

export function VideoRow({ control, thumbPath, onChoose }: { control: FormControl; thumbPath: string; onChoose: (onChange: (file: LocalFile) => void) => void }) {
  return (
    <Controller
      control={control}
      name="video"
      rules={{ validate: (v) => videoRule(v, undefined) }}
      render={({ field, fieldState }) => (
        <Row label="视频" required error={fieldState.error?.message}>
          {thumbPath !== '' && (
            <div className="publish-image" data-testid="video-preview">
              <LocalImageView path={thumbPath} />
            </div>
          )}
          <IonButton size="small" fill="outline" className="publish-button hit-area" data-testid="choose-video" onClick={() => onChoose(field.onChange)}>
            选择视频
          </IonButton>
        </Row>
      )}
    />
  );
}

export function CoverRow({ cover, enabled, onChoose }: { cover: LocalFile | undefined; enabled: boolean; onChoose: () => void }) {
  return (
    <Row label="封面">
      {cover && (
        <div className="publish-image" data-testid="cover-preview" data-path={cover.path}>
          <LocalImageView path={cover.path} />
        </div>
      )}
      <IonButton size="small" fill="outline" className="publish-button hit-area" disabled={!enabled} data-testid="choose-cover" onClick={onChoose}>
        选择封面
      </IonButton>
    </Row>
  );
}

export function TitleRow({ control, required }: { control: FormControl; required: boolean }) {
  return (
    <Controller
      control={control}
      name="title"
      rules={{ validate: (v, all) => titleRule(v, all.accounts) }}
      render={({ field, fieldState }) => (
        <Row label="标题" required={required} error={fieldState.error?.message}>
          <CardInput label="标题" hint="输入标题" testId="title-input" value={field.value} onChange={field.onChange} />
        </Row>
      )}
    />
  );
}

export function OriginalRow({ control }: { control: FormControl }) {
  return (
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
  );
}

export function LocationRow({ control }: { control: FormControl }) {
  return (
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
  );
}

export function progressFraction(state: SubmissionState): number | undefined {
  if (state.stage !== 'video' && state.stage !== 'cover') return undefined;
  return state.total > 0 ? state.sent / state.total : 0;
}

export function SubmissionProgress({ state }: { state: SubmissionState }) {
  const fraction = progressFraction(state);
  return (
    <div slot="fixed" className="publish-upload" role="status" data-testid="upload-progress" data-stage={state.stage}>
      <span className="publish-upload__text">{submissionText(state)}</span>
      <IonProgressBar {...(fraction === undefined ? { type: 'indeterminate' as const } : { value: fraction })} />
    </div>
  );
}

export function ThumbLoading() {
  return (
    <div slot="fixed" className="publish-loading-toast" data-testid="thumb-loading">
      <IonSpinner name="crescent" />
    </div>
  );
}
