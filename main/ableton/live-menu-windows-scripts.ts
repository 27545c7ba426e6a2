// The four PowerShell scripts that work Live's interface on Windows, each run as one `-Command`
// argument. They are fixed texts: every input arrives in the child's environment
// (RIREDO_LIVE_MENU_MODE, RIREDO_LIVE_MENU, RIREDO_LIVE_MENU_ITEM, RIREDO_LIVE_TRACKS,
// RIREDO_LIVE_FILE), so nothing a user names can change what a script does. Each prints one compact
// JSON answer and exits 0; only an unexpected error stops one, which the driver reads as a failed run.

/** Presses a menu item, or reads an item's title (mode "title"), through Live's Win32 menu bar. */
export const WINDOWS_MENU_SCRIPT = String.raw`$ErrorActionPreference = 'Stop'
Add-Type -TypeDefinition @'
using System;
using System.Collections.Generic;
using System.Runtime.InteropServices;
using System.Text;

public static class RiredoLiveMenu {
  public delegate bool EnumWindowsProc(IntPtr window, IntPtr parameter);
  [DllImport("user32.dll")] public static extern bool EnumWindows(EnumWindowsProc callback, IntPtr parameter);
  [DllImport("user32.dll")] public static extern uint GetWindowThreadProcessId(IntPtr window, out uint processId);
  [DllImport("user32.dll")] public static extern IntPtr GetMenu(IntPtr window);
  [DllImport("user32.dll")] public static extern int GetMenuItemCount(IntPtr menu);
  [DllImport("user32.dll")] public static extern IntPtr GetSubMenu(IntPtr menu, int position);
  [DllImport("user32.dll")] public static extern uint GetMenuItemID(IntPtr menu, int position);
  [DllImport("user32.dll")] public static extern uint GetMenuState(IntPtr menu, uint item, uint flags);
  [DllImport("user32.dll", CharSet = CharSet.Unicode)] public static extern int GetMenuString(IntPtr menu, uint item, StringBuilder text, int max, uint flags);
  [DllImport("user32.dll")] public static extern IntPtr SendMessageTimeout(IntPtr window, uint message, IntPtr wParam, IntPtr lParam, uint flags, uint timeout, out IntPtr result);
  [DllImport("user32.dll")] public static extern bool PostMessage(IntPtr window, uint message, IntPtr wParam, IntPtr lParam);

  // Every top-level window of the process that carries a menu bar, in enumeration order. Never the
  // process's main-window handle: after a Set reopens it can name another window, and a command
  // posted there has crashed Live.
  public static List<IntPtr> MenuWindows(uint processId) {
    var found = new List<IntPtr>();
    EnumWindows((window, parameter) => {
      uint owner;
      GetWindowThreadProcessId(window, out owner);
      if (owner == processId && GetMenu(window) != IntPtr.Zero) found.Add(window);
      return true;
    }, IntPtr.Zero);
    return found;
  }

  public static string Title(IntPtr menu, int position) {
    var text = new StringBuilder(512);
    GetMenuString(menu, (uint)position, text, 512, 0x400);
    var title = text.ToString();
    var tab = title.IndexOf('\t');
    if (tab >= 0) title = title.Substring(0, tab);
    return title.Replace("&", "").Trim();
  }

  public static bool Enabled(IntPtr menu, int position) {
    return (GetMenuState(menu, (uint)position, 0x400) & 0x3) == 0;
  }

  // Live fills a menu in as it opens: tell it first, and ignore the outcome.
  public static void Opening(IntPtr window, IntPtr submenu, int position) {
    IntPtr ignored;
    SendMessageTimeout(window, 0x117, submenu, new IntPtr(position), 0x2, 1000, out ignored);
  }

  public static bool Press(IntPtr window, IntPtr menu, int position) {
    return PostMessage(window, 0x111, new IntPtr((int)GetMenuItemID(menu, position)), IntPtr.Zero);
  }
}
'@
function Out-Answer($answer) { [Console]::Out.WriteLine(($answer | ConvertTo-Json -Compress)) }
$mySession = [System.Diagnostics.Process]::GetCurrentProcess().SessionId
$live = Get-Process | Where-Object { $_.ProcessName -like 'Ableton Live*' -and $_.SessionId -eq $mySession } | Select-Object -First 1
if ($null -eq $live) { Out-Answer ([ordered]@{ ok = $false; error = 'no-live' }); exit 0 }
$mode = [string]$env:RIREDO_LIVE_MENU_MODE
$menuTitle = [string]$env:RIREDO_LIVE_MENU
$wanted = [string]$env:RIREDO_LIVE_MENU_ITEM

function Find-Item([IntPtr] $window) {
  $bar = [RiredoLiveMenu]::GetMenu($window)
  if ($bar -eq [IntPtr]::Zero) { return [ordered]@{ ok = $false; error = 'no-menus' } }
  $count = [RiredoLiveMenu]::GetMenuItemCount($bar)
  for ($top = 0; $top -lt $count; $top++) {
    if ([RiredoLiveMenu]::Title($bar, $top) -cne $menuTitle) { continue }
    $submenu = [RiredoLiveMenu]::GetSubMenu($bar, $top)
    if ($submenu -eq [IntPtr]::Zero) { return [ordered]@{ ok = $false; error = 'no-item' } }
    [RiredoLiveMenu]::Opening($window, $submenu, $top)
    $items = [RiredoLiveMenu]::GetMenuItemCount($submenu)
    for ($position = 0; $position -lt $items; $position++) {
      $title = [RiredoLiveMenu]::Title($submenu, $position)
      if ($mode -eq 'title') { $match = $title.StartsWith($wanted, [StringComparison]::Ordinal) } else { $match = $title -ceq $wanted }
      if (-not $match) { continue }
      $enabled = [RiredoLiveMenu]::Enabled($submenu, $position)
      if ($mode -eq 'title') { return [ordered]@{ ok = $true; title = $title; enabled = $enabled } }
      if (-not $enabled) { return [ordered]@{ ok = $false; error = 'disabled'; title = $title } }
      if ([RiredoLiveMenu]::Press($window, $submenu, $position)) { return [ordered]@{ ok = $true; title = $title } }
      return [ordered]@{ ok = $false; error = 'press-failed' }
    }
    return [ordered]@{ ok = $false; error = 'no-item' }
  }
  return [ordered]@{ ok = $false; error = 'no-item' }
}

$windows = [RiredoLiveMenu]::MenuWindows([uint32]$live.Id)
if ($windows.Count -eq 0) { Out-Answer ([ordered]@{ ok = $false; error = 'no-menus' }); exit 0 }
$answer = $null
foreach ($window in $windows) {
  $answer = Find-Item $window
  if ($answer.error -ne 'no-item' -and $answer.error -ne 'no-menus') { Out-Answer $answer; exit 0 }
}
Out-Answer $answer
`;

/** Selects track header rows by clicks posted to Live's window, Ctrl held in Live's input state only. */
export const WINDOWS_SELECT_TRACKS_SCRIPT = String.raw`$ErrorActionPreference = 'Stop'
Add-Type -AssemblyName UIAutomationClient
Add-Type -AssemblyName UIAutomationTypes
Add-Type -TypeDefinition @'
using System;
using System.Runtime.InteropServices;
using System.Threading;

public static class RiredoLiveClick {
  [StructLayout(LayoutKind.Sequential)] public struct POINT { public int X; public int Y; }
  [StructLayout(LayoutKind.Sequential)] public struct LASTINPUTINFO { public uint cbSize; public uint dwTime; }
  [DllImport("user32.dll")] static extern IntPtr WindowFromPoint(POINT point);
  [DllImport("user32.dll")] static extern bool ScreenToClient(IntPtr window, ref POINT point);
  [DllImport("user32.dll")] static extern bool PostMessage(IntPtr window, uint message, IntPtr wParam, IntPtr lParam);
  [DllImport("user32.dll")] static extern IntPtr SetProcessDpiAwarenessContext(IntPtr context);
  [DllImport("user32.dll")] static extern uint GetWindowThreadProcessId(IntPtr window, out uint processId);
  [DllImport("kernel32.dll")] static extern uint GetCurrentThreadId();
  [DllImport("user32.dll")] static extern bool AttachThreadInput(uint attach, uint attachTo, bool doAttach);
  [DllImport("user32.dll")] static extern bool GetKeyboardState(byte[] state);
  [DllImport("user32.dll")] static extern bool SetKeyboardState(byte[] state);
  [DllImport("user32.dll")] static extern bool GetLastInputInfo(ref LASTINPUTINFO info);

  // UI Automation's rectangles and the click points both in physical pixels.
  public static void MakeDpiAware() {
    try { SetProcessDpiAwarenessContext(new IntPtr(-4)); } catch { }
  }

  // Time since the user last pressed a key or moved the mouse; 0 when it cannot be read.
  public static long IdleMilliseconds() {
    var info = new LASTINPUTINFO();
    info.cbSize = (uint)Marshal.SizeOf(info);
    if (!GetLastInputInfo(ref info)) return 0;
    return unchecked((uint)Environment.TickCount - info.dwTime);
  }

  // Live reads Ctrl from its input thread's key state, not from the click message: Ctrl is set there
  // alone, for this one click, and the saved state goes back whatever happens.
  public static bool Click(uint processId, int x, int y, bool control) {
    var point = new POINT { X = x, Y = y };
    var window = WindowFromPoint(point);
    if (window == IntPtr.Zero) return false;
    var client = point;
    if (!ScreenToClient(window, ref client)) return false;
    uint owner;
    var thread = GetWindowThreadProcessId(window, out owner);
    if (owner != processId) return false;
    var self = GetCurrentThreadId();
    if (!AttachThreadInput(self, thread, true)) return false;
    try {
      var saved = new byte[256];
      if (!GetKeyboardState(saved)) return false;
      var state = (byte[])saved.Clone();
      if (control) {
        state[0x11] |= 0x80;
        state[0xA2] |= 0x80;
      } else {
        state[0x11] &= 0x7F;
        state[0xA2] &= 0x7F;
        state[0xA3] &= 0x7F;
      }
      SetKeyboardState(state);
      try {
        var where = new IntPtr(((client.Y & 0xFFFF) << 16) | (client.X & 0xFFFF));
        var posted = PostMessage(window, 0x201, new IntPtr(0x1 | (control ? 0x8 : 0)), where);
        if (posted) posted = PostMessage(window, 0x202, new IntPtr(control ? 0x8 : 0), where);
        Thread.Sleep(150);
        return posted;
      } finally {
        SetKeyboardState(saved);
      }
    } finally {
      AttachThreadInput(self, thread, false);
    }
  }
}
'@
function Out-Answer($answer) { [Console]::Out.WriteLine(($answer | ConvertTo-Json -Compress)) }
[RiredoLiveClick]::MakeDpiAware()
$mySession = [System.Diagnostics.Process]::GetCurrentProcess().SessionId
$live = Get-Process | Where-Object { $_.ProcessName -like 'Ableton Live*' -and $_.SessionId -eq $mySession } | Select-Object -First 1
if ($null -eq $live) { Out-Answer ([ordered]@{ ok = $false; error = 'no-live' }); exit 0 }
$wanted = ConvertFrom-Json ([string]$env:RIREDO_LIVE_TRACKS)

$automation = [System.Windows.Automation.AutomationElement]
$scope = [System.Windows.Automation.TreeScope]
$ownWindows = New-Object System.Windows.Automation.PropertyCondition($automation::ProcessIdProperty, [int]$live.Id)
$headersName = New-Object System.Windows.Automation.PropertyCondition($automation::NameProperty, 'Track Headers')
$headers = $null
foreach ($top in $automation::RootElement.FindAll($scope::Children, $ownWindows)) {
  $headers = $top.FindFirst($scope::Descendants, $headersName)
  if ($null -ne $headers) { break }
}
if ($null -eq $headers) { Out-Answer ([ordered]@{ ok = $false; error = 'no-item'; title = 'Track Headers' }); exit 0 }

# The rows in the order Live shows them: a group's tracks right after the group.
$walker = [System.Windows.Automation.TreeWalker]::ControlViewWalker
$rows = New-Object System.Collections.ArrayList
function Add-Rows($parent) {
  $child = $walker.GetFirstChild($parent)
  while ($null -ne $child) {
    [void]$rows.Add($child)
    if ($child.Current.ControlType -eq [System.Windows.Automation.ControlType]::TreeItem) { Add-Rows $child }
    $child = $walker.GetNextSibling($child)
  }
}
Add-Rows $headers

$taken = New-Object System.Collections.ArrayList
foreach ($row in $wanted) {
  $name = [string]$row.name
  $nth = [int]$row.nth
  $candidates = @($rows | Where-Object {
    $label = [string]$_.Current.Name
    ($label -ceq $name) -or $label.StartsWith($name + ', ', [StringComparison]::Ordinal)
  })
  if ($candidates.Count -le $nth) { Out-Answer ([ordered]@{ ok = $false; error = 'no-item' }); exit 0 }
  [void]$taken.Add($candidates[$nth])
}

try { $headers.SetFocus() } catch { }
# A click or a held Ctrl must not meet the user's own input in Live.
if ([RiredoLiveClick]::IdleMilliseconds() -lt 500) { Out-Answer ([ordered]@{ ok = $false; error = 'press-failed'; title = 'user input' }); exit 0 }

$first = $true
foreach ($row in $taken) {
  $box = $row.Current.BoundingRectangle
  $x = [int][Math]::Round($box.Left + [Math]::Min(12, $box.Width / 4))
  $y = [int][Math]::Round($box.Top + $box.Height / 2)
  if (-not [RiredoLiveClick]::Click([uint32]$live.Id, $x, $y, (-not $first))) { Out-Answer ([ordered]@{ ok = $false; error = 'press-failed'; title = 'click' }); exit 0 }
  $first = $false
}

$clicked = @($taken | ForEach-Object { [string]$_.Current.Name })
$selected = @()
for ($look = 0; $look -lt 10; $look++) {
  Start-Sleep -Milliseconds 50
  $selection = $headers.GetCurrentPattern([System.Windows.Automation.SelectionPattern]::Pattern)
  $selected = @($selection.Current.GetSelection() | ForEach-Object { [string]$_.Current.Name })
  $missing = @($clicked | Where-Object { $selected -notcontains $_ })
  $extra = @($selected | Where-Object { $clicked -notcontains $_ })
  if ($missing.Count -eq 0 -and $extra.Count -eq 0) { Out-Answer ([ordered]@{ ok = $true; title = 'selected' }); exit 0 }
}
Out-Answer ([ordered]@{ ok = $false; error = 'press-failed'; title = ('selected: ' + ($selected -join '|')) })
`;

/** Answers Live's prompt to save changes with No (Don't Save), through UI Automation. */
export const WINDOWS_DISCARD_SCRIPT = String.raw`$ErrorActionPreference = 'Stop'
Add-Type -AssemblyName UIAutomationClient
Add-Type -AssemblyName UIAutomationTypes
function Out-Answer($answer) { [Console]::Out.WriteLine(($answer | ConvertTo-Json -Compress)) }
$mySession = [System.Diagnostics.Process]::GetCurrentProcess().SessionId
$live = Get-Process | Where-Object { $_.ProcessName -like 'Ableton Live*' -and $_.SessionId -eq $mySession } | Select-Object -First 1
if ($null -eq $live) { Out-Answer ([ordered]@{ ok = $false; error = 'no-live' }); exit 0 }

$automation = [System.Windows.Automation.AutomationElement]
$scope = [System.Windows.Automation.TreeScope]
$types = [System.Windows.Automation.ControlType]
$ownWindows = New-Object System.Windows.Automation.PropertyCondition($automation::ProcessIdProperty, [int]$live.Id)
$texts = New-Object System.Windows.Automation.PropertyCondition($automation::ControlTypeProperty, $types::Text)
$buttons = New-Object System.Windows.Automation.PropertyCondition($automation::ControlTypeProperty, $types::Button)
foreach ($top in $automation::RootElement.FindAll($scope::Children, $ownWindows)) {
  $words = @($top.FindAll($scope::Descendants, $texts) | ForEach-Object { [string]$_.Current.Name }) -join ' '
  if ($words -notmatch 'save changes') { continue }
  foreach ($button in $top.FindAll($scope::Descendants, $buttons)) {
    if ([string]$button.Current.Name -match '^(&?No|Don.?t Save)$') {
      $button.GetCurrentPattern([System.Windows.Automation.InvokePattern]::Pattern).Invoke()
      Out-Answer ([ordered]@{ ok = $true; pressed = $true })
      exit 0
    }
  }
}
Out-Answer ([ordered]@{ ok = $true; pressed = $false })
`;

/** Opens the Set of RIREDO_LIVE_FILE in the Live that runs, so a second Live version never starts. */
export const WINDOWS_OPEN_SCRIPT = String.raw`$ErrorActionPreference = 'Stop'
function Out-Answer($answer) { [Console]::Out.WriteLine(($answer | ConvertTo-Json -Compress)) }
$mySession = [System.Diagnostics.Process]::GetCurrentProcess().SessionId
$live = Get-Process | Where-Object { $_.ProcessName -like 'Ableton Live*' -and $_.SessionId -eq $mySession } | Select-Object -First 1
if ($null -eq $live) { Out-Answer ([ordered]@{ ok = $false; error = 'no-live' }); exit 0 }
$executable = $null
try { $executable = $live.Path } catch { }
if ([string]::IsNullOrEmpty($executable)) { Out-Answer ([ordered]@{ ok = $false; error = 'no-live' }); exit 0 }
Start-Process -FilePath $executable -ArgumentList ('"' + $env:RIREDO_LIVE_FILE + '"')
Out-Answer ([ordered]@{ ok = $true; title = 'opened' })
`;
