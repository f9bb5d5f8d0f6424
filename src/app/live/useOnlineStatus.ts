// The platform's online flag, following its "online" and "offline" signals (true where it cannot tell).
import { useEffect, useState } from "react";

const onlineNow = () => typeof navigator === "undefined" || navigator.onLine !== false;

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
