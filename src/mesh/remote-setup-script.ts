import { ADMIN_MATCH, KEEPALIVE_LINES } from './sshd-keepalive';

/** Windows folders and names of the remote-assistance set-up. */
export const WINDOWS_SETUP = {
  installDir: 'C:\\ProgramData\\Orvane\\OpenSSH',
  configDir: 'C:\\ProgramData\\ssh',
  serviceName: 'sshd',
  serviceDescription: 'Orvane OpenSSH Server',
  ruleName: 'Orvane-SSHD',
  ruleDisplayName: 'Orvane SSH Server',
  checkOutput: 'C:\\ProgramData\\Orvane\\sshd-check.txt',
} as const;

/**
 * A PowerShell single-quoted string. PowerShell ends such a string at any of the single quotation
 * marks (' and the typographic ‘ ’ ‚ ‛), so each of them is doubled.
 */
export const psQuote = (s: string): string => `'${s.replace(/['\u2018\u2019\u201a\u201b]/g, (q) => q + q)}'`;

// well-known SIDs, so the grants hold on Windows in any display language
const ADMINISTRATORS = '*S-1-5-32-544';
const SYSTEM = '*S-1-5-18';
const AUTHENTICATED_USERS = '*S-1-5-11';

/** Public-key types a support key may have; anything else (options, a second line) is refused. */
const SUPPORT_KEY_LINE = /^(?:ssh-ed25519|ssh-rsa|ecdsa-sha2-nistp(?:256|384|521)|sk-ssh-ed25519@openssh\.com|sk-ecdsa-sha2-nistp256@openssh\.com) [A-Za-z0-9+/]+={0,3}(?: [^\r\n\u2028\u2029]*)?$/;

/** The support key as one `authorized_keys` line, or undefined when it is not exactly one key of a known type. */
export function supportKeyLine(key: string): string | undefined {
  const line = key.trim();
  return SUPPORT_KEY_LINE.test(line) ? line : undefined;
}

/**
 * The set-up script run elevated: installs and starts the shipped OpenSSH server as a service,
 * makes its configuration keep idle connections alive, authorises the support key for the user
 * and for administrators, and opens port 22 in the firewall. Each step is tolerant of having
 * run before, so enabling twice changes nothing more.
 */
export function remoteSetupScript(): string {
  const w = WINDOWS_SETUP;
  return `param(
  [Parameter(Mandatory = $true)][string]$KeyBase64,
  [Parameter(Mandatory = $true)][string]$UserProfile,
  [Parameter(Mandatory = $true)][string]$OpenSSH
)
$ErrorActionPreference = 'Continue'

$Key = ([System.Text.Encoding]::UTF8.GetString([System.Convert]::FromBase64String($KeyBase64))).Trim()
$InstallDir = ${psQuote(w.installDir)}
$ConfigDir = ${psQuote(w.configDir)}

New-Item -ItemType Directory -Force -Path $InstallDir | Out-Null
# the service runs what lies here as SYSTEM: only administrators and SYSTEM may change it
& icacls.exe $InstallDir /inheritance:r /grant '${ADMINISTRATORS}:(OI)(CI)F' /grant '${SYSTEM}:(OI)(CI)F' /grant '${AUTHENTICATED_USERS}:(OI)(CI)RX' | Out-Null
if (Test-Path -LiteralPath $OpenSSH) {
  Copy-Item -Path (Join-Path $OpenSSH '*') -Destination $InstallDir -Recurse -Force
}

$Sshd = Join-Path $InstallDir 'sshd.exe'
if (-not (Get-Service -Name ${psQuote(w.serviceName)} -ErrorAction SilentlyContinue)) {
  if (-not (Test-Path -LiteralPath $Sshd)) {
    Write-Error '找不到内置 OpenSSH Server'
    exit 1
  }
  & sc.exe create ${psQuote(w.serviceName)} "binPath=" ('"' + $Sshd + '" -D') "start=" 'auto' | Out-Null
  & sc.exe description ${psQuote(w.serviceName)} ${psQuote(w.serviceDescription)} | Out-Null
}
Set-Service -Name ${psQuote(w.serviceName)} -StartupType Automatic

New-Item -ItemType Directory -Force -Path $ConfigDir | Out-Null
& icacls.exe $ConfigDir /inheritance:r /grant '${ADMINISTRATORS}:(OI)(CI)F' /grant '${SYSTEM}:(OI)(CI)F' /grant '${AUTHENTICATED_USERS}:(OI)(CI)RX' | Out-Null
$Config = Join-Path $ConfigDir 'sshd_config'
$DefaultConfig = Join-Path $InstallDir 'sshd_config_default'
if (-not (Test-Path -LiteralPath $Config) -and (Test-Path -LiteralPath $DefaultConfig)) {
  Copy-Item -LiteralPath $DefaultConfig -Destination $Config -Force
}

if (Test-Path -LiteralPath $Config) {
  $KeepAlive = @(${KEEPALIVE_LINES.map(psQuote).join(', ')})
  $Kept = @(Get-Content -LiteralPath $Config | Where-Object { $KeepAlive -notcontains $_.Trim() })
  $At = -1
  for ($i = 0; $i -lt $Kept.Count; $i++) {
    if ($Kept[$i] -match ${psQuote(ADMIN_MATCH.source)}) { $At = $i; break }
  }
  if ($At -lt 0) {
    $Lines = @($Kept) + $KeepAlive
  } else {
    $Before = @(); if ($At -gt 0) { $Before = @($Kept[0..($At - 1)]) }
    $Lines = $Before + $KeepAlive + @($Kept[$At..($Kept.Count - 1)])
  }
  Set-Content -LiteralPath $Config -Value $Lines -Encoding Ascii
}

$KeyGen = Join-Path $InstallDir 'ssh-keygen.exe'
foreach ($Type in @('ed25519', 'rsa', 'ecdsa')) {
  $HostKey = Join-Path $ConfigDir ('ssh_host_' + $Type + '_key')
  if (-not (Test-Path -LiteralPath $HostKey) -and (Test-Path -LiteralPath $KeyGen)) {
    & $KeyGen -q -t $Type -N '""' -f $HostKey | Out-Null
  }
}

# the key as a line of its own: a file whose last line has no line end gets one first, so the
# key is never glued onto the key before it
function Add-KeyLine([string]$File, [string]$Line) {
  if (-not (Test-Path -LiteralPath $File)) { New-Item -ItemType File -Force -Path $File | Out-Null }
  $Text = [System.IO.File]::ReadAllText($File)
  $Have = @($Text -split "\\r?\\n" | ForEach-Object { $_.Trim() })
  if ($Have -contains $Line) { return }
  $Sep = ''
  if ($Text.Length -gt 0 -and -not $Text.EndsWith("\`n")) { $Sep = "\`r\`n" }
  [System.IO.File]::AppendAllText($File, $Sep + $Line + "\`r\`n", [System.Text.Encoding]::ASCII)
}

$UserSsh = Join-Path $UserProfile '.ssh'
New-Item -ItemType Directory -Force -Path $UserSsh | Out-Null
Add-KeyLine (Join-Path $UserSsh 'authorized_keys') $Key

$AdminKeys = Join-Path $ConfigDir 'administrators_authorized_keys'
Add-KeyLine $AdminKeys $Key
& icacls.exe $AdminKeys /inheritance:r /grant '${ADMINISTRATORS}:F' /grant '${SYSTEM}:F' | Out-Null

if (-not (Get-NetFirewallRule -Name ${psQuote(w.ruleName)} -ErrorAction SilentlyContinue)) {
  New-NetFirewallRule -Name ${psQuote(w.ruleName)} -DisplayName ${psQuote(w.ruleDisplayName)} -Direction Inbound -Protocol TCP -LocalPort 22 -Action Allow -Profile Any | Out-Null
}

$Check = ${psQuote(w.checkOutput)}
& $Sshd -t *>&1 | Out-File -LiteralPath $Check -Encoding utf8
if ($LASTEXITCODE -ne 0) {
  Write-Error 'sshd 配置检查失败'
  exit 1
}

Start-Service -Name ${psQuote(w.serviceName)} -ErrorAction SilentlyContinue
Restart-Service -Name ${psQuote(w.serviceName)} -Force -ErrorAction SilentlyContinue
if ((Get-Service -Name ${psQuote(w.serviceName)}).Status -ne 'Running') {
  Write-Error 'sshd 未能启动'
  exit 1
}
exit 0
`;
}
