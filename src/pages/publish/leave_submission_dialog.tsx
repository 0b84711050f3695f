// Back during a submission that the device runs by itself: it may also go on without the screen.
import { IonButton } from '@ionic/react';
import { showDialog } from '../../components/overlays';

export type LeaveChoice = 'giveUp' | 'background' | 'stay';

export function askLeaveSubmission(): Promise<LeaveChoice> {
  return new Promise((resolve) => {
    let chosen: LeaveChoice = 'stay';
    const choose = (choice: LeaveChoice) => {
      chosen = choice;
      // At once, not after the closing animation: a failure arriving meanwhile must meet the choice already made.
      resolve(choice);
      dialog.close();
    };
    const dialog = showDialog(
      <div className="leave-submission" data-testid="leave-submission-dialog">
        <h2 className="leave-submission__title">放弃发布？</h2>
        <p className="leave-submission__text">视频正在上传，可在后台继续，完成后在首页查看</p>
        <div className="leave-submission__buttons">
          <IonButton fill="clear" className="hit-area" data-testid="leave-give-up" onClick={() => choose('giveUp')}>
            放弃
          </IonButton>
          <IonButton fill="clear" className="hit-area" data-testid="leave-stay" onClick={() => choose('stay')}>
            取消
          </IonButton>
          <IonButton fill="solid" className="hit-area" data-testid="leave-background" onClick={() => choose('background')}>
            后台继续
          </IonButton>
        </div>
      </div>,
      { className: 'leave-submission-modal', label: '放弃发布？', onClosedByUser: () => resolve('stay') },
    );
    void dialog.closed.then(() => resolve(chosen));
  });
}
