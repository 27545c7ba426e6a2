// Marks of the outside AI apps and model providers, drawn inline: nothing loads from a URL or file,
// and every mark is decorative (the text beside it names the app). The drawings are our own
// simplified renderings in each brand's colours, not copies of the published artwork.
import type { McpConnectorId } from '../../../shared/ipc';
import { AbletonMark } from '../../plugins/library/AbletonMark';

type PxProps = { px: number };

const svgProps = (px: number) => ({ width: px, height: px, 'aria-hidden': true as const, focusable: 'false' as const });

export function LetterMark({ px, label }: PxProps & { label: string }) {
  return (
    <svg {...svgProps(px)} viewBox="0 0 24 24" data-mark="letter">
      <text x="12" y="12" dominantBaseline="central" textAnchor="middle" fontSize={label.length > 1 ? 10 : 13} fontWeight={700} fill="#c4b5fd" fontFamily="system-ui, sans-serif">
        {label}
      </text>
    </svg>
  );
}

export function ClaudeMark({ px }: PxProps) {
  const rays = Array.from({ length: 12 }, (_, i) => i * 30);
  return (
    <svg {...svgProps(px)} viewBox="0 0 24 24" data-mark="claude">
      {rays.map((angle, i) => (
        <rect key={angle} x="11" y={i % 2 ? 3.5 : 2} width="2" height={i % 2 ? 7 : 8.5} rx="1" fill="#D97757" transform={`rotate(${angle} 12 12)`} />
      ))}
    </svg>
  );
}

export function CursorMark({ px }: PxProps) {
  return (
    <svg {...svgProps(px)} viewBox="0 0 24 24" data-mark="cursor">
      <path d="M12 2l9 5v10l-9 5-9-5V7z" fill="#1f1f24" stroke="#e5e5e5" strokeWidth="1" strokeLinejoin="round" />
      <path d="M12 2v10l9-5M12 12L3 7M12 12v10" fill="none" stroke="#9a9aa5" strokeWidth="1" strokeLinejoin="round" />
      <path d="M12 12l9-5v10z" fill="#e5e5e5" opacity="0.85" />
    </svg>
  );
}

export function VscodeMark({ px }: PxProps) {
  return (
    <svg {...svgProps(px)} viewBox="0 0 24 24" data-mark="vscode">
      <path d="M17 2l5 2.4v15.2L17 22 7.5 13.5 3.6 16.5 2 15.6V8.4l1.6-.9 3.9 3L17 2z" fill="#0065A9" />
      <path d="M17 2l5 2.4v15.2L17 22z" fill="#1F9CF0" />
      <path d="M17 7.2v9.6L10.7 12z" fill="#0065A9" />
    </svg>
  );
}

export function OpenAiMark({ px }: PxProps) {
  return (
    <svg {...svgProps(px)} viewBox="0 0 24 24" data-mark="openai">
      <g fill="none" stroke="currentColor" strokeWidth="1.8">
        {[0, 60, 120].map((angle) => (
          <ellipse key={angle} cx="12" cy="12" rx="9" ry="4.2" transform={`rotate(${angle} 12 12)`} />
        ))}
      </g>
    </svg>
  );
}

export function Mark({ id, px }: { id: McpConnectorId | string; px: number }) {
  switch (id) {
    case 'claude-desktop':
    case 'claude-code':
      return <ClaudeMark px={px} />;
    case 'cursor':
      return <CursorMark px={px} />;
    case 'vscode':
      return <VscodeMark px={px} />;
    case 'codex':
      return <OpenAiMark px={px} />;
    default:
      return <LetterMark px={px} label="AI" />;
  }
}

export const innerMarkPx = (size: number) => Math.round(size * 0.62);

export function AppLogo({ id, size = 40 }: { id: McpConnectorId | string; size?: number }) {
  return (
    <span className="app-logo" style={{ width: size, height: size }} aria-hidden="true">
      <Mark id={id} px={innerMarkPx(size)} />
    </span>
  );
}

export function AbletonLogo({ size = 40 }: { size?: number }) {
  return (
    <span className="app-logo app-logo--ableton" style={{ width: size, height: size }} aria-hidden="true">
      <AbletonMark size={innerMarkPx(size)} fill="currentColor" />
    </span>
  );
}

export function ProviderMark({ providerId, size = 14 }: { providerId: string; size?: number }) {
  if (providerId === 'codex' || providerId === 'openai') return <OpenAiMark px={size} />;
  if (providerId === 'claude' || providerId === 'anthropic') return <ClaudeMark px={size} />;
  return <LetterMark px={size} label="AI" />;
}
