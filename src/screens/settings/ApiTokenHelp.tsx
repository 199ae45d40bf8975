// "Где взять API-токен?": the nine steps, closed at first.
import { WB_API_TOKEN_HELP } from './cabinetsSettingsTexts.js';
import './ApiTokenHelp.css';

export function ApiTokenHelp() {
  return (
    <details className="token-help">
      <summary className="token-help__summary">{WB_API_TOKEN_HELP.summary}</summary>
      <ol className="token-help__steps">
        {WB_API_TOKEN_HELP.steps.map((step) => (
          <li key={step}>{step}</li>
        ))}
      </ol>
    </details>
  );
}
