// The platform's online flag, following its "online" and "offline" signals (true where it cannot tell).
import { useEffect, useState } from "react";
import { systemNetwork } from "../../device-link";

const onlineNow = () => systemNetwork.online();

export function useOnlineStatus(): boolean {
  const [online, setOnline] = useState(onlineNow);
  useEffect(() => {
    const follow = () => setOnline(onlineNow());
    window.addEventListener("online", follow);
    window.addEventListener("offline", follow);
    follow();
    return () => {
      window.removeEventListener("online", follow);
      window.removeEventListener("offline", follow);
    };
  }, []);
  return online;
}
