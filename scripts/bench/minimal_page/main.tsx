// The yardstick of the cold-start benchmark: the least a React page built by Vite can do to show an enabled
// check-in button for a signed-in user, that is fetch one JSON (the profile) from the backend and draw.
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';

declare const BENCH_API_BASE_URL: string;

function App() {
  const [nickname, setNickname] = useState<string | null>(null);
  useEffect(() => {
    const token = localStorage.getItem('bench_token') ?? '';
    void fetch(`${BENCH_API_BASE_URL}/me`, { headers: { Authorization: `Bearer ${token}` } })
      .then((res) => res.json())
      .then((me: { nickname?: string }) => setNickname(me.nickname ?? ''));
  }, []);
  if (nickname === null) return <p>…</p>;
  return (
    <div role="button" tabIndex={0}>
      <p>{nickname}</p>
      <span data-testid="checkin-status">点击打卡</span>
    </div>
  );
}

createRoot(document.getElementById('root')!).render(<App />);
