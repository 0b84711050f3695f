import { IonIcon } from '@ionic/react';
import { close } from 'ionicons/icons';
import { platformIconUrl } from '../utils/video_platforms';
import './account_badge.css';

export type AccountBadgeProps = {
  name: string;
  avatar: string;
  /** Asset path from getPlatformIcon. */
  platformIcon: string;
  onRemove: () => void;
};

/** A chosen account: avatar with its platform's icon, the name, and a close icon that removes it. */
export function AccountBadge({ name, avatar, platformIcon, onRemove }: AccountBadgeProps) {
  return (
    <span className="account-badge" data-testid="account-badge">
      <span className="account-badge__avatar">
        {avatar ? (
          <img className="account-badge__avatar-img" src={avatar} alt="" />
        ) : (
          <span className="account-badge__avatar-img" />
        )}
        <img className="account-badge__platform" src={platformIconUrl(platformIcon)} alt="" />
      </span>
      <span className="account-badge__name service-text">{name}</span>
      <button type="button" className="account-badge__remove hit-area" aria-label={`移除 ${name}`} onClick={onRemove}>
        <IonIcon icon={close} aria-hidden="true" />
      </button>
    </span>
  );
}
