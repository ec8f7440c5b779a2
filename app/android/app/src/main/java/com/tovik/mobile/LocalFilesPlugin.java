package com.tovik.mobile;

import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * Deletes a database file the SQLite plugin can no longer open (its own delete opens the file
 * first). Only names of the form "<name>SQLite.db" in the app's databases directory are touched.
 */
@CapacitorPlugin(name = "LocalFiles")
public class LocalFilesPlugin extends Plugin {

    @PluginMethod
    public void deleteDatabase(PluginCall call) {
        String name = call.getString("name", "");
        if (!name.matches("[A-Za-z0-9_]+")) {
            call.reject("bad database name");
            return;
        }
        // deleteDatabase also removes the journal, the WAL and the shared-memory file.
        boolean deleted = getContext().deleteDatabase(name + "SQLite.db");
        boolean gone = !getContext().getDatabasePath(name + "SQLite.db").exists();
        JSObject ret = new JSObject();
        ret.put("deleted", deleted || gone);
        call.resolve(ret);
    }
}
