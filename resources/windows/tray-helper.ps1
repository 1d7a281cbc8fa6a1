# Ostrel Backup tray helper: the icon beside the clock, its menu, balloon
# notifications, and what the browser cannot do for the alert popup (topmost
# without taking the focus, no taskbar button, no frame).
#
# The host starts it hidden and talks JSON, one object per line, UTF-8:
#   in:  {"type":"set","image":path,"fallback":path,"tooltip":text,"menu":[{id,label,enabled,separator,submenu}]}
#        {"type":"balloon","title":text,"body":text}
#        {"type":"foreground","id":n}                    -> {"type":"reply","id":n,"handle":"…"}
#        {"type":"popup","id":n,"pid":n,"title":text,"restore":handle}
#                                                         -> {"type":"reply","id":n,"ok":bool}
#        {"type":"workArea","id":n}                      -> {"type":"reply","id":n,"x","y","width","height"}
#        {"type":"quit"}
#   out: {"type":"ready"}, {"type":"click"}, {"type":"menu","id":text}
# The end of its standard input (the host ended) ends it and removes the icon.
$ErrorActionPreference = 'Stop'
Add-Type -ReferencedAssemblies System.Windows.Forms, System.Drawing, System.Web.Extensions -TypeDefinition @'
using System;
using System.Collections;
using System.Collections.Generic;
using System.Drawing;
using System.IO;
using System.Runtime.InteropServices;
using System.Text;
using System.Threading;
using System.Web.Script.Serialization;
using System.Windows.Forms;

public static class OstrelTrayHelper
{
    static NotifyIcon icon;
    static Control ui;
    static TextWriter output;
    static IntPtr iconHandle = IntPtr.Zero;
    static readonly JavaScriptSerializer json = new JavaScriptSerializer();

    delegate bool EnumWindowsProc(IntPtr hWnd, IntPtr lParam);
    [DllImport("user32.dll")] static extern bool EnumWindows(EnumWindowsProc cb, IntPtr lParam);
    [DllImport("user32.dll")] static extern uint GetWindowThreadProcessId(IntPtr hWnd, out uint pid);
    [DllImport("user32.dll", CharSet = CharSet.Unicode)] static extern int GetWindowText(IntPtr hWnd, StringBuilder text, int max);
    [DllImport("user32.dll")] static extern bool IsWindowVisible(IntPtr hWnd);
    [DllImport("user32.dll")] static extern IntPtr GetForegroundWindow();
    [DllImport("user32.dll")] static extern bool SetForegroundWindow(IntPtr hWnd);
    [DllImport("user32.dll")] static extern bool SetWindowPos(IntPtr hWnd, IntPtr after, int x, int y, int cx, int cy, uint flags);
    [DllImport("user32.dll", EntryPoint = "GetWindowLongPtrW")] static extern IntPtr GetWindowLongPtr(IntPtr hWnd, int index);
    [DllImport("user32.dll", EntryPoint = "SetWindowLongPtrW")] static extern IntPtr SetWindowLongPtr(IntPtr hWnd, int index, IntPtr value);
    [DllImport("user32.dll")] static extern bool DestroyIcon(IntPtr handle);

    const int GWL_STYLE = -16, GWL_EXSTYLE = -20;
    const long WS_CAPTION = 0x00C00000, WS_THICKFRAME = 0x00040000;
    const long WS_EX_TOOLWINDOW = 0x00000080, WS_EX_APPWINDOW = 0x00040000, WS_EX_NOACTIVATE = 0x08000000;
    const uint SWP_NOSIZE = 0x1, SWP_NOMOVE = 0x2, SWP_NOACTIVATE = 0x10, SWP_FRAMECHANGED = 0x20;
    static readonly IntPtr HWND_TOPMOST = new IntPtr(-1);

    public static void Run()
    {
        Application.EnableVisualStyles();
        output = new StreamWriter(Console.OpenStandardOutput(), new UTF8Encoding(false));
        output.NewLine = "\n";
        ui = new Control();
        ui.CreateControl();
        IntPtr force = ui.Handle;
        icon = new NotifyIcon();
        icon.ContextMenuStrip = new ContextMenuStrip();
        icon.MouseClick += delegate(object s, MouseEventArgs e) { if (e.Button == MouseButtons.Left) Send(Event("click")); };
        icon.MouseDoubleClick += delegate(object s, MouseEventArgs e) { if (e.Button == MouseButtons.Left) Send(Event("click")); };
        Thread reader = new Thread(ReadInput);
        reader.IsBackground = true;
        reader.Start();
        Send(Event("ready"));
        Application.Run();
    }

    static void ReadInput()
    {
        TextReader input = new StreamReader(Console.OpenStandardInput(), new UTF8Encoding(false));
        string line;
        while ((line = input.ReadLine()) != null)
        {
            string l = line;
            ui.BeginInvoke((MethodInvoker)delegate { Handle(l); });
        }
        ui.BeginInvoke((MethodInvoker)Quit);
    }

    static Dictionary<string, object> Event(string type)
    {
        Dictionary<string, object> e = new Dictionary<string, object>();
        e["type"] = type;
        return e;
    }

    static void Send(Dictionary<string, object> message)
    {
        lock (output) { output.WriteLine(json.Serialize(message)); output.Flush(); }
    }

    static string Text(Dictionary<string, object> m, string key)
    {
        object v;
        return m.TryGetValue(key, out v) && v != null ? Convert.ToString(v) : "";
    }

    static void Handle(string line)
    {
        Dictionary<string, object> m;
        try { m = json.DeserializeObject(line) as Dictionary<string, object>; } catch { return; }
        if (m == null) return;
        try
        {
            switch (Text(m, "type"))
            {
                case "set": SetModel(m); break;
                case "balloon": if (icon.Visible) icon.ShowBalloonTip(10000, Text(m, "title"), Text(m, "body"), ToolTipIcon.None); break;
                case "foreground": Reply(m, "handle", GetForegroundWindow().ToInt64().ToString()); break;
                case "popup": Reply(m, "ok", Popup(m)); break;
                case "workArea":
                    Rectangle a = Screen.PrimaryScreen.WorkingArea;
                    Dictionary<string, object> r = Event("reply");
                    r["id"] = m["id"]; r["x"] = a.X; r["y"] = a.Y; r["width"] = a.Width; r["height"] = a.Height;
                    Send(r);
                    break;
                case "quit": Quit(); break;
            }
        }
        catch (Exception e)
        {
            Dictionary<string, object> err = Event("error");
            err["message"] = e.Message;
            Send(err);
        }
    }

    static void Reply(Dictionary<string, object> m, string key, object value)
    {
        Dictionary<string, object> r = Event("reply");
        r["id"] = m.ContainsKey("id") ? m["id"] : null;
        r[key] = value;
        Send(r);
    }

    static void SetModel(Dictionary<string, object> m)
    {
        string image = Text(m, "image");
        if (image == "" || !File.Exists(image)) image = Text(m, "fallback");
        if (image != "" && File.Exists(image))
        {
            using (Bitmap source = new Bitmap(image))
            using (Bitmap small = new Bitmap(source, new Size(16, 16)))
            {
                IntPtr next = small.GetHicon();
                icon.Icon = Icon.FromHandle(next);
                if (iconHandle != IntPtr.Zero) DestroyIcon(iconHandle);
                iconHandle = next;
            }
        }
        string tip = Text(m, "tooltip");
        // The notification area shows at most 63 characters.
        icon.Text = tip.Length > 63 ? tip.Substring(0, 63) : tip;
        ContextMenuStrip menu = icon.ContextMenuStrip;
        menu.Items.Clear();
        object items;
        if (m.TryGetValue("menu", out items)) AddItems(menu.Items, items as IEnumerable);
        icon.Visible = true;
    }

    static void AddItems(ToolStripItemCollection into, IEnumerable items)
    {
        if (items == null) return;
        foreach (object o in items)
        {
            Dictionary<string, object> d = o as Dictionary<string, object>;
            if (d == null) continue;
            object flag;
            if (d.TryGetValue("separator", out flag) && flag is bool && (bool)flag) { into.Add(new ToolStripSeparator()); continue; }
            ToolStripMenuItem item = new ToolStripMenuItem(Text(d, "label"));
            item.Enabled = !(d.TryGetValue("enabled", out flag) && flag is bool && !(bool)flag);
            object sub;
            if (d.TryGetValue("submenu", out sub) && sub != null) AddItems(item.DropDownItems, sub as IEnumerable);
            else
            {
                string id = Text(d, "id");
                item.Click += delegate { Dictionary<string, object> e = Event("menu"); e["id"] = id; Send(e); };
            }
            into.Add(item);
        }
    }

    static bool Popup(Dictionary<string, object> m)
    {
        uint pid = Convert.ToUInt32(m["pid"]);
        string title = Text(m, "title");
        IntPtr found = IntPtr.Zero;
        EnumWindows(delegate(IntPtr h, IntPtr p)
        {
            uint owner;
            GetWindowThreadProcessId(h, out owner);
            if (owner != pid || !IsWindowVisible(h)) return true;
            StringBuilder text = new StringBuilder(512);
            GetWindowText(h, text, text.Capacity);
            if (title != "" && !text.ToString().StartsWith(title)) return true;
            found = h;
            return false;
        }, IntPtr.Zero);
        if (found == IntPtr.Zero) return false;
        long style = GetWindowLongPtr(found, GWL_STYLE).ToInt64() & ~(WS_CAPTION | WS_THICKFRAME);
        SetWindowLongPtr(found, GWL_STYLE, new IntPtr(style));
        long ex = (GetWindowLongPtr(found, GWL_EXSTYLE).ToInt64() | WS_EX_TOOLWINDOW | WS_EX_NOACTIVATE) & ~WS_EX_APPWINDOW;
        SetWindowLongPtr(found, GWL_EXSTYLE, new IntPtr(ex));
        SetWindowPos(found, HWND_TOPMOST, 0, 0, 0, 0, SWP_NOMOVE | SWP_NOSIZE | SWP_NOACTIVATE | SWP_FRAMECHANGED);
        string restore = Text(m, "restore");
        long before;
        if (restore != "" && long.TryParse(restore, out before) && before != 0) SetForegroundWindow(new IntPtr(before));
        return true;
    }

    static void Quit()
    {
        icon.Visible = false;
        icon.Dispose();
        Application.Exit();
    }
}
'@
[OstrelTrayHelper]::Run()
