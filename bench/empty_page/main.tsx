// The floor of the start-up bench: React drawing one heading, built like the client.
import { createRoot } from 'react-dom/client';

function EmptyPage() {
  return <h1>空白页</h1>;
}

const container = document.getElementById('root');
if (container) createRoot(container).render(<EmptyPage />);
