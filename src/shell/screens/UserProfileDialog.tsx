import type { UserInfo } from '../userInfo';

export interface UserProfileDialogProps {
  visible: boolean;
  onClose: () => void;
  onUpdate: (info: UserInfo) => void;
  observedHrMax: number | null;
  onRequestDelete?: () => void;
}

export function UserProfileDialog(_props: UserProfileDialogProps) {
  return null;
}
