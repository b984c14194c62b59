import { APP_NAME } from "../../shared/model/app-info.js";
import type { FirewallPlan } from "./windows-firewall-plan.js";

/** Exit codes of the launcher besides the elevated script's own 0 (done) and 1 (stopped part way). */
export const LAUNCH_DECLINED = 2;
export const LAUNCH_FAILED = 3;
// Windows' ERROR_CANCELLED: the user said no at the administrator prompt.
const ERROR_CANCELLED = 1223;

// The display name is the only literal besides the script's own words; it must stay inert inside single quotes.
if (!/^[A-Za-z0-9 ]+$/.test(APP_NAME)) throw new Error("The product name must be plain letters and digits to name firewall rules");

/** PowerShell's -EncodedCommand form: the script's UTF-16LE text in Base64. */
export function encodeCommand(script: string): string {
  return Buffer.from(script, "utf16le").toString("base64");
}

// Modules only from the installation itself, so a module planted in a user folder is never loaded elevated.
const PREAMBLE = [
  "$env:PSModulePath = Join-Path $PSHOME 'Modules'",
  "$ProgressPreference = 'SilentlyContinue'",
];

const RULE_CHANGES = [
  "try {",
  "  $ErrorActionPreference = 'Stop'",
  "  Import-Module (Join-Path $PSHOME 'Modules\\NetSecurity\\NetSecurity.psd1')",
  "  $names = @(($plan.rulePrefix + '-UDP'), ($plan.rulePrefix + '-TCP'))",
  "  $existing = @(Get-NetFirewallRule -PolicyStore PersistentStore -Name $names -ErrorAction SilentlyContinue)",
  "  $planned = @()",
  "  foreach ($rule in @($plan.rules)) {",
  "    $name = $plan.rulePrefix + '-' + $rule.protocol",
  "    $planned += $name",
  "    $settings = @{",
  "      Direction = 'Inbound'; Action = 'Allow'; Enabled = 'True'",
  "      Profile = (@($plan.profiles) -join ','); Program = $plan.program",
  "      RemoteAddress = $plan.remoteAddresses; EdgeTraversalPolicy = 'Block'",
  "      Protocol = $rule.protocol; LocalPort = $rule.localPort",
  "    }",
  "    if (@($existing | Where-Object { $_.Name -eq $name }).Count -gt 0) {",
  "      Set-NetFirewallRule -Name $name -PolicyStore PersistentStore @settings",
  "    } else {",
  `      New-NetFirewallRule -Name $name -DisplayName ('${APP_NAME} (' + $rule.protocol + ')') -PolicyStore PersistentStore @settings | Out-Null`,
  "    }",
  "  }",
  "  foreach ($rule in $existing) {",
  "    if ($planned -notcontains $rule.Name) { Remove-NetFirewallRule -Name $rule.Name -PolicyStore PersistentStore -Confirm:$false }",
  "  }",
  "  exit 0",
  "} catch {",
  "  exit 1",
  "}",
];

/** The plan as the elevated script receives it: Base64 of its UTF-8 JSON, which cannot break out of a quoted literal. */
export function encodePlan(plan: FirewallPlan): string {
  return Buffer.from(JSON.stringify(plan), "utf8").toString("base64");
}

/** The script that runs behind the administrator prompt and brings the rules to the plan. */
export function elevatedScript(plan: FirewallPlan): string {
  return [
    ...PREAMBLE,
    `$plan = [System.Text.Encoding]::UTF8.GetString([System.Convert]::FromBase64String('${encodePlan(plan)}')) | ConvertFrom-Json`,
    ...RULE_CHANGES,
  ].join("\n");
}

/** The unprivileged script that asks for elevation and hands back the elevated script's exit code. */
export function launcherScript(plan: FirewallPlan): string {
  return [
    ...PREAMBLE,
    "$ErrorActionPreference = 'Stop'",
    "try {",
    "  $elevated = Start-Process -FilePath (Join-Path $PSHOME 'powershell.exe') -WorkingDirectory $PSHOME -Verb RunAs" +
      " -WindowStyle Hidden -Wait -PassThru" +
      ` -ArgumentList '-NoProfile -NonInteractive -EncodedCommand ${encodeCommand(elevatedScript(plan))}'`,
    "  exit $elevated.ExitCode",
    "} catch {",
    "  $cause = $_.Exception",
    "  while ($null -ne $cause.InnerException) { $cause = $cause.InnerException }",
    `  if ($cause -is [System.ComponentModel.Win32Exception] -and $cause.NativeErrorCode -eq ${ERROR_CANCELLED}) { exit ${LAUNCH_DECLINED} }`,
    `  exit ${LAUNCH_FAILED}`,
    "}",
  ].join("\n");
}

/** The launcher in the form that `powershell.exe -EncodedCommand` takes. */
export function firewallCommand(plan: FirewallPlan): string {
  return encodeCommand(launcherScript(plan));
}
