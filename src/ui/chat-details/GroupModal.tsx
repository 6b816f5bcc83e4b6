import { AddMembersModal, type AddMembersModalProps } from './AddMembersModal';

/** The members dialog as the group dialog: starting chats, creating groups and editing a group's agents. */
export function GroupModal(props: Omit<AddMembersModalProps, 'manage' | 'remove'>) {
  return <AddMembersModal {...props} manage />;
}
