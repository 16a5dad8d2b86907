// The local profile's round avatar: the picture, else the initials of the
// display name, else a person icon. The sidebar's profile button and menu and
// the profile page draw it.
import { UserRound } from "lucide-react";
import { useShallow } from "zustand/react/shallow";
import { profileInitials } from "../core/store/local-profile.js";
import { useOrvane } from "../core/store/store-context.js";
import { useI18n } from "../core/use-i18n.js";
import "./profile-avatar.css";

/** 29 px by default; "large" is 32 px (the profile menu's head), "page" 82 px (the profile page). */
export type ProfileAvatarSize = "large" | "page";

export function ProfileAvatar({ size }: { size?: ProfileAvatarSize }) {
  const { t } = useI18n();
  const { avatar, name } = useOrvane(useShallow((state) => ({ avatar: state.profileAvatar, name: state.profileName })));
  const initials = profileInitials(name);
  const className = ["profile-avatar", size ?? ""].filter(Boolean).join(" ");
  if (avatar) {
    return (
      <span className={className}>
        <img src={avatar} alt={name.trim() || t("settings.profileAvatarAlt")} draggable={false} />
      </span>
    );
  }
  return (
    <span className={className}>
      {initials ? (
        <span className="profile-avatar-initials" aria-hidden="true">
          {initials}
        </span>
      ) : (
        <UserRound className="profile-avatar-icon" aria-hidden="true" />
      )}
    </span>
  );
}
