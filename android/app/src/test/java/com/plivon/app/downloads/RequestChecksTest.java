package com.plivon.app.downloads;

import static org.hamcrest.CoreMatchers.containsString;
import static org.hamcrest.CoreMatchers.equalTo;
import static org.hamcrest.CoreMatchers.nullValue;

import java.util.Collections;
import java.util.LinkedHashMap;
import java.util.Map;
import org.junit.Rule;
import org.junit.Test;
import org.junit.rules.ErrorCollector;

public class RequestChecksTest {

    @Rule
    public final ErrorCollector errors = new ErrorCollector();

    private static String refusalOfAddress(String url) {
        try {
            RequestChecks.address(url);
            return null;
        } catch (RequestChecks.Refused refused) {
            return refused.getMessage();
        }
    }

    private static String refusalOfHeader(String name, String value) {
        Map<String, String> headers = new LinkedHashMap<>();
        headers.put("X-Api-Key", "key-1");
        headers.put(name, value);
        try {
            RequestChecks.headers(headers);
            return null;
        } catch (RequestChecks.Refused refused) {
            return refused.getMessage();
        }
    }

    @Test
    public void takesHttpAndHttpsAddressesWithAHost() {
        String[] good = {
            "https://dl.plivon.app/download.php?url=https%3A%2F%2Fx&format=18",
            "http://10.0.2.2:8080/download.php?url=x",
            "HTTPS://EXAMPLE.COM/a.mp4",
        };
        for (String url : good) errors.checkThat(url, refusalOfAddress(url), nullValue());

        Object[][] bad = {
            { null, "required" },
            { "", "required" },
            { "file:///data/data/com.plivon.app/x", "http" },
            { "content://downloads/my_downloads/1", "http" },
            { "javascript:alert(1)", "http" },
            { "ftp://example.com/a.mp4", "http" },
            { "/download.php?url=x", "http" },
            { "https:///a.mp4", "host" },
            { "https://exa mple.com/a.mp4", "Not a download address" },
        };
        for (Object[] c : bad) {
            String refusal = refusalOfAddress((String) c[0]);
            errors.checkThat(String.valueOf(c[0]), refusal == null ? "" : refusal, containsString((String) c[1]));
        }
    }

    @Test
    public void takesHeadersOnOneLineWithTokenNames() {
        String[][] good = {
            { "User-Agent", "Plivon/1.0 (Android)" },
            { "Accept-Encoding", "identity" },
            { "X-Api-Key", "" },
            { "Cookie", "a=1;\tb=2" },
            { "x!#$%&'*+-.^_`|~", "v" },
        };
        for (String[] c : good) errors.checkThat(c[0], refusalOfHeader(c[0], c[1]), nullValue());
        Map<String, String> none = Collections.emptyMap();
        try {
            RequestChecks.headers(none);
        } catch (RequestChecks.Refused refused) {
            errors.addError(refused);
        }

        String[][] bad = {
            // name, value, part of the message
            { "X-Key", "a\r\nInjected: yes", "control character" },
            { "X-Key", "a\nb", "control character" },
            { "X-Key", "a\u0000b", "control character" },
            { "X-Key", "a\u007fb", "control character" },
            { "X-Key", null, "no value" },
            { "", "v", "Not a header name" },
            { "Bad Name", "v", "Not a header name" },
            { "Bad:Name", "v", "Not a header name" },
            { "Bad\r\nName", "v", "Not a header name" },
            { "Заголовок", "v", "Not a header name" },
            { "Range", "bytes=100-", "sets the header Range itself" },
            { "range", "bytes=100-", "itself" },
            { "If-Range", "\"etag\"", "itself" },
            { "IF-MATCH", "\"etag\"", "itself" },
            { "Host", "evil.example", "itself" },
            { "Content-Length", "5", "itself" },
            { "Transfer-Encoding", "chunked", "itself" },
            { "Connection", "close", "itself" },
        };
        for (String[] c : bad) {
            String refusal = refusalOfHeader(c[0], c[1]);
            errors.checkThat(c[0] + ": " + c[1], refusal == null ? "" : refusal, containsString(c[2]));
        }
        errors.checkThat(refusalOfHeader("X-Key", "a\r\nb"), equalTo("The header X-Key holds a control character"));
    }
}
