/**
 * Tables of the translation layer: English source texts with their Icelandic texts (in the
 * order the interface's own sources list them), the rules for English texts with variable
 * parts, and the 40 common terms in six more languages. Data only; web/i18n.ts does the work.
 */

/** English source text -> Icelandic text. Keys are matched after collapsing white space. */
export const catalog: Readonly<Record<string, string>> = {
  "Mail": "Póstur",
  "Settings": "Stillingar",
  "Devices": "Tæki",
  "Accounts": "Reikningar",
  "Profile": "Notandasnið",
  "Reading": "Lestur",
  "Sync": "Samstilla",
  "Appearance": "Útlit",
  "Signature": "Undirskrift",
  "Rules": "Reglur",
  "Data": "Gögn",
  "Architecture": "Högun",
  "Coverage": "Umfang",
  "Calendar": "Dagatal",
  "People": "Fólk",
  "Contacts": "Tengiliðir",
  "Tasks": "Verkefni",
  "Notes": "Minnispunktar",
  "Inbox": "Innhólf",
  "Drafts": "Drög",
  "Sent": "Sent",
  "Archive": "Safn",
  "Deleted": "Rusl",
  "Snoozed": "Frestað",
  "All accounts": "Allir reikningar",
  "All mail": "Allur póstur",
  "Unread": "Ólesið",
  "Flagged": "Merkt",
  "WORKSPACE": "VINNUSVÆÐI",
  "YOUR WORKSPACE": "VINNUSVÆÐIÐ ÞITT",
  "WELCOME TO TOLM MAIL": "VELKOMIN Í TOLM MAIL",
  "Local workspace": "Staðbundið vinnusvæði",
  "New mail": "Nýr póstur",
  "New message": "Nýtt skeyti",
  "New folder": "Ný mappa",
  "New item": "Nýtt atriði",
  "New task": "Nýtt verkefni",
  "New event": "Nýr viðburður",
  "New contact": "Nýr tengiliður",
  "New note": "Nýr minnispunktur",
  "Search mail and workspace": "Leita í pósti og vinnusvæði",
  "Search downloaded mail and workspace": "Leita í sóttum pósti og vinnusvæði",
  "Select email account": "Veldu póstreikning",
  "Account profile": "Notandasnið reiknings",
  "Apps": "Forrit",
  "Saved on this computer": "Vistað á þessari tölvu",
  "Connect an account to get started": "Tengdu póstreikning til að hefjast handa",
  "Connect an account in Settings": "Tengdu póstreikning til að hefjast handa",
  "Your inbox starts here.": "Innhólfið þitt byrjar hér.",
  "Connect your email to bring your messages, pictures and folders into Tolm Mail.":
    "Tengdu tölvupóstinn þinn til að fá skeytin, myndirnar og möppurnar þínar inn í Tolm Mail.",
  "Connect Gmail": "Tengja Gmail",
  "Connect another email account": "Tengja annan póstreikning",
  "Use local workspace for now": "Nota staðbundið vinnusvæði í bili",
  "Gmail uses a Google app password where available. Other accounts use IMAP and SMTP. You can add more accounts later.":
    "Gmail notar forritslykilorð frá Google þar sem það býðst. Aðrir reikningar nota IMAP og SMTP. Þú getur bætt við fleiri reikningum síðar.",
  "Read / unread": "Lesið / ólesið",
  "Flag": "Merkja",
  "Pin": "Festa",
  "Snooze": "Fresta",
  "Move": "Færa",
  "Categorize": "Flokka",
  "Delete": "Eyða",
  "Import EML": "Flytja inn EML",
  "Import EML files": "Flytja inn EML-skrár",
  "Ready": "Tilbúið",
  "Tolm Mail is not responding. Trying again automatically.": "Tolm Mail svarar ekki. Reynt verður aftur sjálfkrafa.",
  "Tolm Mail is responding again.": "Tolm Mail svarar aftur.",
  "Tolm Mail · Independent desktop preview": "Tolm Mail · Sjálfstæð forútgáfa fyrir tölvur",
  "Close dialog": "Loka svarglugga",
  "Close window": "Loka glugga",
  "All clear": "Allt afgreitt",
  "No messages here. Sync your account or import an EML file.":
    "Engin skeyti hér. Samstilltu reikninginn eða fluttu inn EML-skrá.",
  "A little room to focus": "Smá næði til að einbeita sér",
  "Select a message to read it, or create something new.": "Veldu skeyti til að lesa það eða búðu til eitthvað nýtt.",
  "Reply": "Svara",
  "Reply all": "Svara öllum",
  "Forward": "Áframsenda",
  "Edit draft": "Breyta drögum",
  "Export EML": "Flytja út EML",
  "Plain text": "Hreinn texti",
  "Formatted view": "Sniðin sýn",
  "HTML view": "HTML-sýn",
  "Hide remote images": "Fela fjartengdar myndir",
  "Load remote images": "Birta fjartengdar myndir",
  "Download images": "Hlaða niður myndum",
  "Download image": "Hlaða niður mynd",
  "Downloading…": "Sækir…",
  "Open full message": "Opna allt skeytið",
  "Remote images may tell the sender you opened this email.":
    "Fjartengdar myndir geta látið sendandann vita að þú hafir opnað þetta skeyti.",
  "Formatted email message": "Sniðið tölvupóstskeyti",
  "Refresh message formatting": "Endurnýja snið skeytis",
  "From": "Frá",
  "To": "Til",
  "Cc": "Afrit",
  "Bcc": "Falið afrit",
  "To:": "Til:",
  "Cc:": "Afrit:",
  "Subject": "Efni",
  "Message": "Skeyti",
  "Send": "Senda",
  "Save draft": "Vista drög",
  "Save on server": "Vista á þjóni",
  "Attach file": "Hengja við skrá",
  "Sending…": "Sendir…",
  "Saving…": "Vistar…",
  "Uploading…": "Hleður upp…",
  "Draft saved": "Drög vistuð",
  "Draft saved locally.": "Drög vistuð á tækinu.",
  "Restore unsaved draft": "Endurheimta óvistuð drög",
  "Draft restored.": "Drög endurheimt.",
  "HTML signature": "HTML-undirskrift",
  "Signature preview": "Forskoðun undirskriftar",
  "Text formatting": "Textasnið",
  "Rich message editor": "Ritill fyrir sniðin skeyti",
  "HTML source": "HTML-kóði",
  "Apply HTML": "Nota HTML",
  "Bullets": "Punktar",
  "Numbered list": "Númeraður listi",
  "Link": "Tengill",
  "Insert image": "Setja inn mynd",
  "Link URL (https://…)": "Slóð tengils (https://…)",
  "Account": "Reikningur",
  "Add another account": "Bæta við öðrum reikningi",
  "Add multiple Gmail or other mail accounts. Adding one keeps your existing accounts and works while mail is syncing.":
    "Bættu við mörgum Gmail- eða öðrum póstreikningum. Nýr reikningur bætist við þá sem fyrir eru og það má gera meðan póstur samstillist.",
  "Provider": "Þjónustuveita",
  "Gmail (Google app password)": "Gmail (forritslykilorð frá Google)",
  "Other IMAP / SMTP": "Annað IMAP / SMTP",
  "Other IMAP / SMTP service": "Önnur IMAP / SMTP-þjónusta",
  "Email address": "Netfang",
  "Password / app password": "Lykilorð / forritslykilorð",
  "IMAP host": "IMAP-þjónn",
  "SMTP host": "SMTP-þjónn",
  "Port": "Gátt",
  "SMTP security": "SMTP-öryggi",
  "TLS from connection (usually port 465)": "TLS frá upphafi tengingar (oftast gátt 465)",
  "STARTTLS (usually port 587)": "STARTTLS (oftast gátt 587)",
  "Connect account": "Tengja reikning",
  "Reconnect": "Tengja aftur",
  "Remove account": "Fjarlægja reikning",
  "Remove": "Fjarlægja",
  "Connected": "Tengt",
  "Saved · reconnect needed": "Vistað · tengja þarf aftur",
  "Open Google App Passwords": "Opna forritslykilorð Google",
  "For Gmail, use a Google app password where available. Your ordinary Google password will not work.":
    "Fyrir Gmail skaltu nota forritslykilorð frá Google þar sem það býðst. Venjulega Google-lykilorðið þitt virkar ekki.",
  ". Accounts that disallow app passwords require OAuth, which is not configured in this build.":
    ". Reikningar sem leyfa ekki forritslykilorð krefjast OAuth, sem er ekki sett upp í þessari útgáfu.",
  "This account stays saved until you remove it. Sign-in credentials are encrypted for this Windows account.":
    "Reikningurinn helst vistaður þar til þú fjarlægir hann. Innskráningarupplýsingar eru dulkóðaðar fyrir þennan Windows-notanda.",
  "This account stays saved until you remove it. Sign-in credentials are kept in this user's Secret Service keyring.":
    "Reikningurinn helst vistaður þar til þú fjarlægir hann. Innskráningarupplýsingar eru geymdar í Secret Service-lyklakippu þessa notanda.",
  "Saved sign-in is kept in the Secret Service keyring of this user account (such as GNOME Keyring or KWallet); only Remove account deletes it. Server settings and downloaded mail are stored locally. TLS certificate validation is enabled.":
    "Vistuð innskráning er geymd í Secret Service-lyklakippu þessa notanda (til dæmis GNOME Keyring eða KWallet); aðeins Fjarlægja reikning eyðir henni. Stillingar póstþjóna og sóttur póstur eru geymd á þessari tölvu. Sannprófun TLS-vottorða er virk.",
  "Sender display name": "Birtingarnafn sendanda",
  "Display name": "Birtingarnafn",
  "Recipients see this name beside your email address on messages you send from this account.":
    "Viðtakendur sjá þetta nafn við hlið netfangsins þíns í skeytum sem þú sendir af þessum reikningi.",
  "Choose profile photo": "Velja notandamynd",
  "No photo selected": "Engin mynd valin",
  "Download original photo": "Hlaða niður upprunalegu myndinni",
  "Remove photo": "Fjarlægja mynd",
  "Save profile": "Vista notandasnið",
  "Profile saved.": "Notandasnið vistað.",
  "Connect an account first to set its photo.": "Tengdu reikning fyrst til að velja mynd fyrir hann.",
  "Automatic sync": "Sjálfvirk samstilling",
  "While the app is open": "Meðan forritið er opið",
  "Off": "Slökkt",
  "Last sync": "Síðasta samstilling",
  "Not synced": "Ekki samstillt",
  "Server folders": "Möppur á þjóni",
  "Will run on next Sync": "Keyrir við næstu samstillingu",
  "Retry": "Reyna aftur",
  "Discard": "Henda",
  "Create server folder": "Búa til möppu á þjóni",
  "Folder name": "Heiti möppu",
  "Projects": "Verkefni",
  "Create folder": "Búa til möppu",
  "Connect an account and Sync to discover folders.": "Tengdu reikning og samstilltu til að finna möppur.",
  "All changes have been synchronized.": "Allar breytingar hafa verið samstilltar.",
  "Automatically load remote images in email": "Birta fjartengdar myndir í pósti sjálfkrafa",
  "Save reading preferences": "Vista lestrarstillingar",
  "Reading preferences saved.": "Lestrarstillingar vistaðar.",
  "Theme": "Þema",
  "Message spacing": "Bil milli skeyta",
  "Comfortable": "Rúmt",
  "Compact": "Þétt",
  "Save appearance": "Vista útlit",
  "Ocean": "Haf",
  "Dark": "Dökkt",
  "Midnight": "Miðnætti",
  "Graphite": "Grafít",
  "Forest": "Skógur",
  "Mint": "Minta",
  "Rose": "Rós",
  "Lavender": "Lofnarblóm",
  "Sunset": "Sólsetur",
  "Sand": "Sandur",
  "Berry": "Ber",
  "Arctic": "Norðurslóðir",
  "Signature for": "Undirskrift fyrir",
  "Plain text signature (used when HTML is empty)": "Undirskrift í hreinum texta (notuð þegar HTML er autt)",
  "Add signature image": "Bæta mynd við undirskrift",
  "Preview HTML signature": "Forskoða HTML-undirskrift",
  "Save signature": "Vista undirskrift",
  "Safe HTML formatting is supported. Uploaded images are embedded in outgoing email. Large source images are reduced to an email-sized preview.":
    "Öruggt HTML-snið er stutt. Myndir sem hlaðið er upp eru felldar inn í sendan póst. Stórar myndir eru minnkaðar í stærð sem hentar tölvupósti.",
  "Sender or subject contains": "Sendandi eða efni inniheldur",
  "Move local copy to": "Færa staðbundið afrit í",
  "Apply to existing Inbox messages too": "Nota líka á skeyti sem þegar eru í innhólfi",
  "Create rule": "Búa til reglu",
  "Rule saved.": "Regla vistuð.",
  "Rules apply in creation order. The first matching rule wins. This preview supports local move rules.":
    "Reglur gilda í þeirri röð sem þær voru búnar til. Fyrsta regla sem passar ræður. Þessi forútgáfa styður staðbundnar færslureglur.",
  "Your local workspace": "Staðbundna vinnusvæðið þitt",
  "Export backup": "Flytja út afrit",
  "Restore JSON export": "Endurheimta JSON-útflutning",
  "Mail components": "Hlutar póstkerfisins",
  "Protocols and delivery": "Samskiptareglur og afhending",
  "Authentication and deliverability": "Auðkenning og afhendingarhæfni",
  "Working in this preview": "Virkar í þessari forútgáfu",
  "Still to implement": "Á eftir að útfæra",
  "Make space for what matters": "Gefðu því rými sem skiptir máli",
  "Full name": "Fullt nafn",
  "Title": "Titill",
  "Starts": "Hefst",
  "Due date": "Skiladagur",
  "Email, phone and other details": "Netfang, sími og aðrar upplýsingar",
  "Location and details": "Staðsetning og upplýsingar",
  "Details": "Upplýsingar",
  "Edit": "Breyta",
  "Complete": "Ljúka",
  "Reopen": "Opna aftur",
  "Save": "Vista",
  "Today": "Í dag",
  "Move message": "Færa skeyti",
  "Folder": "Mappa",
  "New folder name:": "Heiti nýrrar möppu:",
  "Category name (leave empty to clear):": "Heiti flokks (hafðu autt til að hreinsa):",
  "Snooze until (local date and time, e.g. 2026-10-16T09:00):":
    "Fresta til (dagsetning og tími á staðartíma, t.d. 2026-10-16T09:00):",
  "Remove this item from your workspace?": "Fjarlægja þetta atriði af vinnusvæðinu?",
  "Remove this saved account and its sign-in? Downloaded mail will be kept.":
    "Fjarlægja þennan vistaða reikning og innskráningu hans? Sóttur póstur verður geymdur.",
  "Desktop session expired. Reopen the app.": "Setan er útrunnin. Opnaðu forritið aftur.",
  "Allow popups for this local app to open a separate message window.":
    "Leyfðu sprettiglugga fyrir þetta forrit til að opna skeyti í sérstökum glugga.",
  "Select a message first.": "Veldu skeyti fyrst.",
  "Close the current dialog before replying from the message window.":
    "Lokaðu opna glugganum áður en þú svarar úr skeytaglugganum.",
  "Choose a future date and time.": "Veldu dagsetningu og tíma fram í tímann.",
  "Choose an image file.": "Veldu myndskrá.",
  "Wait for the file upload to finish before sending.": "Bíddu þar til skráin hefur hlaðist upp áður en þú sendir.",
  "Message moved.": "Skeyti fært.",
  "Message could not be opened.": "Ekki tókst að opna skeytið.",
  "Message unavailable. Reopen it from Tolm Mail.": "Skeytið er ekki tiltækt. Opnaðu það aftur úr Tolm Mail.",
  "Loading message…": "Hleður skeyti…",
  "Export failed.": "Útflutningur mistókst.",
  "File upload failed.": "Ekki tókst að hlaða skránni upp.",
  "Settings saved.": "Stillingar vistaðar.",
  "Automatic sync updated.": "Sjálfvirk samstilling uppfærð.",
  "Saved to your workspace.": "Vistað á vinnusvæðinu þínu.",
  "Original photo saved. This image could not be decoded for a preview.":
    "Upprunalega myndin var vistuð. Ekki tókst að lesa hana til forskoðunar.",
  "Reply opened in the main Tolm Mail window.": "Svar opnað í aðalglugga Tolm Mail.",
  "Sending in background. This draft is protected from edits until delivery finishes.":
    "Sendir í bakgrunni. Ekki er hægt að breyta drögunum fyrr en afhendingu lýkur.",
  "Delivery is uncertain. Check your provider before creating another copy.":
    "Óvíst er um afhendingu. Athugaðu hjá þjónustuveitunni áður en þú býrð til annað eintak.",
  "Cached copy · the original server message is no longer linked.":
    "Geymt afrit · upprunalega skeytið á þjóninum er ekki lengur tengt.",
  "Message authentication · reported headers": "Auðkenning skeytis · uppgefnir hausar",
  "Header values are supplied with this message; Tolm Mail has not independently verified them.":
    "Gildi hausanna fylgja skeytinu; Tolm Mail hefur ekki sannreynt þau sjálfstætt.",
  "Up to 10 GB total stored locally. Email delivery supports up to 20 MB; larger files require a share link.":
    "Allt að 10 GB samtals geymt á tækinu. Tölvupóstur ber allt að 20 MB; stærri skrár þurfa deilitengil.",
  "Server messages are queued for a move on Sync. The destination must exist on the same account. Imported messages move locally.":
    "Skeyti á þjóni bíða þess að verða færð við samstillingu. Áfangamappan þarf að vera til á sama reikningi. Innflutt skeyti færast á tækinu.",
  "Saved locally. Calendar entries do not send invitations or reminders.":
    "Vistað á tækinu. Dagatalsfærslur senda hvorki boð né áminningar.",
  "(No subject)": "(Ekkert efni)",
  "Email message": "Tölvupóstskeyti",
  "Message · Tolm Mail": "Skeyti · Tolm Mail",
  "Tolm Mail lighthouse logo": "Vitamerki Tolm Mail",
  "Tolm Mail lighthouse": "Viti Tolm Mail",
  "Photo preview": "Forskoðun myndar",
  "Original uploaded; preview unavailable": "Upprunalegu myndinni hlaðið upp; forskoðun ekki tiltæk",
  "Connect an account to send": "Tengdu reikning til að senda",
  "Edit task": "Breyta verkefni",
  "Edit event": "Breyta viðburði",
  "Edit contact": "Breyta tengilið",
  "Edit note": "Breyta minnispunkti",
  "Saved.": "Vistað.",
  "Saved locally.": "Vistað á tækinu.",
  "Removed.": "Fjarlægt.",
  "Rule removed.": "Regla fjarlægð.",
  "Account photo and display name saved.": "Mynd og birtingarnafn reiknings vistuð.",
  "Account added and saved. Other accounts remain connected. Click Sync after the current sync finishes to download its mail.":
    "Reikningi bætt við og hann vistaður. Aðrir reikningar haldast tengdir. Smelltu á Samstilla þegar núverandi samstillingu lýkur til að sækja póst hans.",
  "Account added and saved. Other accounts remain connected.":
    "Reikningi bætt við og hann vistaður. Aðrir reikningar haldast tengdir.",
  "Saved sign-in uses Windows encryption for this user account; only Remove account deletes it. Server settings and downloaded mail are stored locally. TLS certificate validation is enabled.":
    "Vistuð innskráning notar Windows-dulkóðun fyrir þennan notanda; aðeins Fjarlægja reikning eyðir henni. Stillingar póstþjóna og sóttur póstur eru geymd á þessari tölvu. Sannprófun TLS-vottorða er virk.",
  "Saved per account on this computer. Gmail app-password sign-in does not read the signature kept in Gmail's web settings, so set it here. HTML signatures are cleaned before saving, and images are embedded in each message you send.":
    "Vistað fyrir hvern reikning á þessari tölvu. Innskráning Gmail með forritslykilorði les ekki undirskriftina í vefstillingum Gmail, svo stilltu hana hér. HTML-undirskriftir eru hreinsaðar fyrir vistun og myndir eru felldar inn í hvert sent skeyti.",
  "Embedded images display automatically. Remote images are downloaded only when you allow them, through Tolm Mail's image proxy, so senders do not see your address or when you opened the message. The choice can be changed per message.":
    "Innfelldar myndir birtast sjálfkrafa. Fjartengdar myndir eru aðeins sóttar þegar þú leyfir það, í gegnum myndmilliþjón Tolm Mail, svo sendendur sjá hvorki netfangið þitt né hvenær þú opnaðir skeytið. Valinu má breyta fyrir hvert skeyti.",
  "Send requires a connected account. Close and Save draft keep a local copy with its attachments; Save on server also uploads the draft to the account's Drafts folder. Attachments together can be at most 10 GB; email delivery supports up to 20 MB.":
    "Til að senda þarf tengdan reikning. Loka og Vista drög halda afriti á tækinu með viðhengjum; Vista á þjóni hleður drögunum líka upp í Drög-möppu reikningsins. Viðhengi geta samtals verið allt að 10 GB; tölvupóstur ber allt að 20 MB.",
  "Each sync loads the next 200 missing messages per folder. Mailbox rebuilds preserve old copies under Recovered. Messages removed on the server stay cached locally. Messages over 20 MB are skipped.":
    "Hver samstilling sækir næstu 200 skeyti sem vantar í hverja möppu. Þegar pósthólf er endurbyggt eru eldri afrit geymd undir Endurheimt. Skeyti sem eru fjarlægð á þjóninum haldast geymd á tækinu. Skeytum yfir 20 MB er sleppt.",
  "IMAP discovers server folders and downloads up to 200 missing messages per folder in each pass, newest first. Read state, flags and moves are sent back to the server on the next Sync. POP3 downloads copies of the Inbox and leaves the server's mail in place.":
    "IMAP finnur möppur á þjóninum og sækir allt að 200 skeyti sem vantar í hverja möppu í hverri umferð, nýjustu fyrst. Lestrarstaða, merkingar og færslur fara aftur á þjóninn við næstu samstillingu. POP3 sækir afrit af innhólfinu og skilur póstinn eftir á þjóninum.",
  "Your data is stored in %LOCALAPPDATA%\\Tolm Mail. Back up the whole folder while Tolm Mail is closed to keep mail, settings and saved sign-ins together. A JSON export keeps local messages and workspace items, but no passwords or account settings.":
    "Gögnin þín eru geymd í %LOCALAPPDATA%\\Tolm Mail. Taktu afrit af allri möppunni meðan Tolm Mail er lokað til að halda pósti, stillingum og vistuðum innskráningum saman. JSON-útflutningur geymir staðbundin skeyti og atriði vinnusvæðis, en hvorki lykilorð né reikningsstillingar.",
  "Tolm Mail is your Mail User Agent (MUA). Its frontend includes the mail list, the reader, the composer and the workspace; a local service on this computer keeps the store, talks to the mail servers and serves this page only to this computer.":
    "Tolm Mail er póstforritið þitt (MUA). Viðmótið nær yfir póstlistann, lesflötinn, ritilinn og vinnusvæðið; staðbundin þjónusta á þessari tölvu geymir gögnin, talar við póstþjónana og birtir þessa síðu aðeins á þessari tölvu.",
  "The foundation is SQLite local storage, encrypted saved credentials, sanitised HTML reading in a sandboxed frame, and a change log that replays your local changes to the server when it can be reached.":
    "Grunnurinn er staðbundin SQLite-geymsla, dulkóðaðar vistaðar innskráningar, hreinsaður HTML-lestur í einangruðum ramma og breytingaskrá sem sendir staðbundnar breytingar á þjóninn þegar hann næst.",
  "IMAP receives and synchronizes mail. SMTP submits outgoing messages to your provider, which delivers them. POP3 can download Inbox copies instead of IMAP. TLS protects every connection, and certificates are checked.":
    "IMAP tekur við pósti og samstillir hann. SMTP afhendir send skeyti þjónustuveitunni þinni, sem kemur þeim áleiðis. POP3 getur sótt afrit af innhólfinu í stað IMAP. TLS ver hverja tengingu og vottorð eru sannprófuð.",
  "SPF, DKIM, DMARC, MX and reverse DNS are configured by the sending domain's provider, not by a mail client. Tolm Mail shows the authentication results a message reports, without verifying them itself.":
    "SPF, DKIM, DMARC, MX og öfuguppfletting í DNS eru stillt hjá þjónustuveitu sendingarlénsins, ekki í póstforriti. Tolm Mail sýnir niðurstöður auðkenningar sem skeyti tilgreinir, án þess að sannreyna þær sjálft.",
  "Draft saved locally with its uploaded files. Sending or uploading an attachment needs the file to finish uploading first; a draft that is being sent is protected from edits until delivery finishes.":
    "Drög vistuð á tækinu með skránum sem hlaðið var upp. Til að senda eða hlaða upp viðhengi þarf skráin fyrst að hafa hlaðist upp; drög í sendingu eru varin gegn breytingum þar til afhendingu lýkur.",
  "IMAP folder downloads · Incremental history · Server read state and flags · Server moves and deletions · SMTP sending with delivery confirmation · Drafts on the server · Local rules · EML import and export · Safe HTML reading":
    "Niðurhal IMAP-mappa · Saga í áföngum · Lestrarstaða og merkingar á þjóni · Færslur og eyðingar á þjóni · Sending um SMTP með staðfestingu · Drög á þjóni · Staðbundnar reglur · Innflutningur og útflutningur EML · Öruggur HTML-lestur",
  "OAuth, POP, PST/OST archives, Exchange/MAPI, shared mailboxes, server-side rules and full-text search inside attachments are not all covered yet; some work only in part.":
    "OAuth, POP, PST/OST-söfn, Exchange/MAPI, sameiginleg pósthólf, reglur á þjóni og leit í texta viðhengja eru ekki öll studd enn; sumt virkar aðeins að hluta.",
  "Account paused for this session. Its saved connection is retained for the next start.":
    "Hlé gert á reikningnum í þessari lotu. Vistaða tengingin helst til næstu ræsingar.",
  "Checking mail. Accounts already syncing continue their current check.":
    "Athugar póst. Reikningar sem eru þegar að samstillast ljúka yfirstandandi athugun.",
  "Connect the account in Settings first.": "Tengdu reikninginn fyrst í Stillingum.",
  "Connect the account first.": "Tengdu reikninginn fyrst.",
  "Choose a saved account.": "Veldu vistaðan reikning.",
  "Connect an account before setting its photo.": "Tengdu reikning áður en þú velur mynd fyrir hann.",
  "Choose a PNG, JPEG, GIF, WebP, AVIF or BMP photo.": "Veldu mynd á sniðinu PNG, JPEG, GIF, WebP, AVIF eða BMP.",
  "Choose a supported profile image.": "Veldu notandamynd á studdu sniði.",
  "Choose valid ports and TLS security.": "Veldu gildar gáttir og TLS-öryggi.",
  "A title or name is required.": "Titill eða nafn er áskilið.",
  "A mail folder could not be opened.": "Ekki tókst að opna póstmöppu.",
  "A message could not be downloaded.": "Ekki tókst að sækja skeyti.",
  "An attachment could not be decoded.": "Ekki tókst að lesa viðhengi.",
  "App stopped before sending started. Open this draft and send when ready.":
    "Forritið stöðvaðist áður en sending hófst. Opnaðu drögin og sendu þau þegar hentar.",
  "App stopped during delivery. Check provider Sent before resending.":
    "Forritið stöðvaðist meðan á sendingu stóð. Athugaðu Sent hjá þjónustuveitunni áður en þú sendir aftur.",
  "Attachment missing.": "Viðhengi vantar.",
  "Attachment not found.": "Viðhengi fannst ekki.",
  "Attachments together must be at most 10 GB.": "Viðhengi mega samtals vera að hámarki 10 GB.",
  "Attachments together can be at most 10 GB.": "Viðhengi geta samtals verið að hámarki 10 GB.",
  "Backup contains an invalid message.": "Afritið inniheldur ógilt skeyti.",
  "Backup contains an invalid workspace item.": "Afritið inniheldur ógilt atriði vinnusvæðis.",
  "Backup contains invalid inline images.": "Afritið inniheldur ógildar innfelldar myndir.",
  "Backup must be under 20 MB.": "Afritið verður að vera minna en 20 MB.",
  "Choose a Vintaro JSON workspace export.": "Veldu JSON-útflutning vinnusvæðis úr Vintaro.",
  "Connection interrupted during delivery. Check your provider before creating another message; automatic resubmission is blocked.":
    "Tengingin rofnaði við afhendingu. Athugaðu hjá þjónustuveitunni áður en þú býrð til annað skeyti; sjálfvirk endursending er lokuð.",
  "Could not reach the email server. Check host, port and network access.":
    "Ekki náðist samband við póstþjóninn. Athugaðu þjón, gátt og nettengingu.",
  "Create the destination folder on this account before moving mail.":
    "Búðu til áfangamöppuna á þessum reikningi áður en þú færir póst.",
  "Delivery is uncertain after a connection interruption. Check your provider Sent folder before sending another copy.":
    "Óvíst er um afhendingu eftir að tengingin rofnaði. Athugaðu Sent-möppuna hjá þjónustuveitunni áður en þú sendir annað eintak.",
  "Delivery status is uncertain. Check your provider before creating a new draft; this message will not be submitted again.":
    "Staða afhendingar er óviss. Athugaðu hjá þjónustuveitunni áður en þú býrð til ný drög; þetta skeyti verður ekki sent aftur.",
  "Desktop session expired.": "Setan er útrunnin.",
  "Draft saved locally and on the server.": "Drög vistuð á tækinu og á þjóninum.",
  "Draft saved locally. Server upload did not complete reliably; check server Drafts before retrying.":
    "Drög vistuð á tækinu. Ekki er víst að upphleðsla á þjóninn hafi tekist; athugaðu Drög á þjóninum áður en þú reynir aftur.",
  "Draft saved locally. Sync is busy; use Save on server after it finishes to upload this copy.":
    "Drög vistuð á tækinu. Samstilling er í gangi; notaðu „Vista á þjóni“ þegar henni lýkur til að hlaða þessu eintaki upp.",
  "Draft saved. Connect the sending account in Settings first.":
    "Drög vistuð. Tengdu sendingarreikninginn fyrst í Stillingum.",
  "Draft saved locally with its uploaded files. Sending or uploading an email draft currently supports up to 20 MB of attachments and inline images; provider limits may be lower. Large files need a share link instead.":
    "Drögin eru vistuð á tækinu með skránum sem hlaðið var upp. Við sendingu eða upphleðslu draga á póstþjón eru nú að hámarki 20 MB af viðhengjum og innfelldum myndum; póstveitur geta sett lægri mörk. Stórar skrár þurfa deilitengil í staðinn.",
  "A server draft may remain. Check server Drafts.": "Drög gætu enn verið á þjóninum. Athugaðu Drög á þjóninum.",
  "Server Sent-folder copy failed. Local Sent copy is retained; do not resend.":
    "Ekki tókst að vista afrit í Sent-möppu þjónsins. Afritið á tækinu er geymt; sendu ekki aftur.",
  "Some recipients were refused. Check delivery before sending another copy.":
    "Sumum viðtakendum var hafnað. Athugaðu afhendingu áður en þú sendir annað eintak.",
  "Addresses, subject and reply fields cannot contain line breaks.": "Netföng, efni og svarreitir mega ekki innihalda línuskil.",
  "Reply references must be message identifiers in angle brackets.": "Tilvísanir svars verða að vera auðkenni skeyta innan oddklofa.",
  "Preparing connection.": "Undirbý tengingu.",
  "Draft uploaded, but the server did not return its identifier. Keep the local draft and check the server before saving again.":
    "Drögum hlaðið upp en þjónninn skilaði ekki auðkenni þeirra. Haltu drögunum á tækinu og athugaðu þjóninn áður en þú vistar aftur.",
  "Each EML must be smaller than 20 MB.": "Hver EML-skrá verður að vera minni en 20 MB.",
  "Each EML must be under 20 MB.": "Hver EML-skrá verður að vera undir 20 MB.",
  "Each file can be at most 10 GB.": "Hver skrá getur verið að hámarki 10 GB.",
  "Each image can be at most 10 GB.": "Hver mynd getur verið að hámarki 10 GB.",
  "Each attachment must be at most 10 GB.": "Hvert viðhengi má vera að hámarki 10 GB.",
  "Each uploaded file must be at most 10 GB.": "Hver skrá sem hlaðið er upp má vera að hámarki 10 GB.",
  "Email provider rejected the connection or message. Check server settings, app password and recipient addresses.":
    "Póstþjónustan hafnaði tengingunni eða skeytinu. Athugaðu stillingar þjóns, forritslykilorð og netföng viðtakenda.",
  "Enter a Google app password, not your regular Google password. Some accounts require OAuth instead.":
    "Sláðu inn forritslykilorð frá Google, ekki venjulega Google-lykilorðið þitt. Sumir reikningar krefjast OAuth í staðinn.",
  "Enter a valid account email address.": "Sláðu inn gilt netfang reiknings.",
  "Enter an ASCII folder name without control characters.": "Sláðu inn möppuheiti úr ASCII-stöfum án stýristafa.",
  "Enter at least one recipient.": "Sláðu inn a.m.k. einn viðtakanda.",
  "Enter text to match.": "Sláðu inn texta til að bera saman við.",
  "Gmail rejected archiving the message.": "Gmail hafnaði því að setja skeytið í safn.",
  "Image could not be downloaded.": "Ekki tókst að sækja myndina.",
  "Image exceeds 8 MB.": "Myndin er stærri en 8 MB.",
  "Image not registered.": "Myndin er ekki skráð.",
  "Image preview unavailable.": "Forskoðun myndar er ekki tiltæk.",
  "Image redirect missing destination.": "Áframsendingu myndar vantar áfangastað.",
  "Image source recently failed. Use Download image to retry.":
    "Uppruni myndarinnar brást nýlega. Notaðu „Hlaða niður mynd“ til að reyna aftur.",
  "Invalid attachment path.": "Ógild slóð viðhengis.",
  "Invalid attachment.": "Ógilt viðhengi.",
  "Invalid attachments.": "Ógild viðhengi.",
  "Invalid desktop session.": "Ógild seta.",
  "Invalid image session.": "Ógild myndaseta.",
  "Invalid mailbox name.": "Ógilt heiti pósthólfs.",
  "Invalid message identifiers from the server.": "Ógild auðkenni skeyta frá þjóninum.",
  "Invalid quoted mailbox name.": "Ógilt heiti pósthólfs innan gæsalappa.",
  "Invalid uploaded file reference.": "Ógild tilvísun í skrá sem hlaðið var upp.",
  "Launch Tolm Mail from its desktop launcher.": "Ræstu Tolm Mail úr ræsiforriti þess.",
  "Mailbox identifiers changed. This operation requires review.":
    "Auðkenni pósthólfsins breyttust. Fara þarf yfir þessa aðgerð.",
  "Message accepted by your SMTP server.": "SMTP-þjónninn þinn tók við skeytinu.",
  "Message accepted for some recipients, but others were refused. Saved in Sent; check delivery before sending again.":
    "Skeytinu var tekið fyrir suma viðtakendur en öðrum hafnað. Vistað í Sent; athugaðu afhendingu áður en þú sendir aftur.",
  "Message missing or larger than 20 MB.": "Skeyti vantar eða er stærra en 20 MB.",
  "Message missing.": "Skeyti vantar.",
  "Message not found.": "Skeytið fannst ekki.",
  "Message size could not be verified.": "Ekki tókst að staðfesta stærð skeytisins.",
  "Move completed; flag changes need review after sync.":
    "Færslu lokið; fara þarf yfir breytingar á merkingum eftir samstillingu.",
  "No server Drafts folder was advertised.": "Þjónninn gaf ekki upp neina Drög-möppu.",
  "No supported changes.": "Engar studdar breytingar.",
  "Not found.": "Fannst ekki.",
  "Only raster image content is accepted.": "Aðeins er tekið við punktamyndum.",
  "Only standard web ports are allowed for email images.": "Aðeins hefðbundnar vefgáttir eru leyfðar fyrir myndir í pósti.",
  "Operation not found.": "Aðgerðin fannst ekki.",
  "Operation updated. Sync to reconcile with the server.": "Aðgerð uppfærð. Samstilltu til að samræma við þjóninn.",
  "Original message formatting and images refreshed.": "Upprunalegt snið og myndir skeytisins endurnýjuð.",
  "Private/local network image requests are blocked.": "Lokað er á myndbeiðnir á einka- eða staðarnet.",
  "Reconnect the original account to refresh this server message.":
    "Tengdu upprunalega reikninginn aftur til að endurnýja þetta skeyti frá þjóninum.",
  "Remembering credentials requires Windows DPAPI on this build.":
    "Til að muna innskráningu þarf Windows DPAPI í þessari útgáfu.",
  "Request size must be between 0 and 30 MB.": "Stærð beiðni verður að vera á bilinu 0 til 30 MB.",
  "Saved. Server changes will be applied on Sync.": "Vistað. Breytingar á þjóni verða gerðar við samstillingu.",
  "Sending failed before confirmed delivery. Your draft is saved. Check the account connection and try again.":
    "Sending mistókst áður en afhending var staðfest. Drögin þín eru vistuð. Athugaðu tengingu reikningsins og reyndu aftur.",
  "Sending in background. You can close the composer.": "Sendir í bakgrunni. Þú getur lokað ritlinum.",
  "Server folder created. Sync to show it in the sidebar.":
    "Mappa búin til á þjóni. Samstilltu til að sýna hana í hliðarstikunni.",
  "Sign-in was rejected. Reconnect this account using the correct app password or supported credentials.":
    "Innskráningu var hafnað. Tengdu reikninginn aftur með réttu forritslykilorði eða studdum innskráningarupplýsingum.",
  "Signature HTML must be smaller than 2 MB; upload images separately.":
    "HTML undirskriftar verður að vera minna en 2 MB; hladdu myndum upp sér.",
  "Signature images need a preview smaller than 8 MB.": "Myndir í undirskrift þurfa forskoðun sem er minni en 8 MB.",
  "Signature images together must be smaller than 8 MB.": "Myndir í undirskrift verða samtals að vera minni en 8 MB.",
  "Sync this Gmail message before archiving it.": "Samstilltu þetta Gmail-skeyti áður en þú setur það í safn.",
  "The Drafts mailbox identifiers changed.": "Auðkenni Drög-pósthólfsins breyttust.",
  "The action could not be completed. Your saved local data is retained.":
    "Ekki tókst að ljúka aðgerðinni. Gögnin sem eru vistuð á tækinu haldast óbreytt.",
  "The display preview is too large. Re-select the original photo to create a small preview.":
    "Forskoðunin er of stór. Veldu upprunalegu myndina aftur til að búa til litla forskoðun.",
  "The image host did not return an image.": "Myndþjónninn skilaði ekki mynd.",
  "The mailbox changed. Sync before refreshing this message.":
    "Pósthólfið breyttist. Samstilltu áður en þú endurnýjar þetta skeyti.",
  "The old draft could not be removed.": "Ekki tókst að fjarlægja eldri drögin.",
  "The old draft is not linked to a server Drafts folder.": "Eldri drögin eru ekki tengd Drög-möppu á þjóni.",
  "The original message could not be downloaded.": "Ekki tókst að sækja upprunalega skeytið.",
  "The provider rejected the sender, recipients or message. Correct the draft before retrying.":
    "Þjónustuveitan hafnaði sendanda, viðtakendum eða skeyti. Leiðréttu drögin áður en þú reynir aftur.",
  "The remote message identity is no longer available.": "Auðkenni skeytisins á þjóninum er ekki lengur tiltækt.",
  "The remote message no longer exists.": "Skeytið er ekki lengur til á þjóninum.",
  "The server cannot safely remove this specific draft.": "Þjónninn getur ekki fjarlægt þessi tilteknu drög á öruggan hátt.",
  "The server did not advertise a Sent folder.": "Þjónninn gaf ekki upp neina Sent-möppu.",
  "The server did not allow listing mail folders.": "Þjónninn leyfði ekki að póstmöppur væru taldar upp.",
  "The server did not allow searching a folder.": "Þjónninn leyfði ekki leit í möppu.",
  "The server did not provide UIDVALIDITY. No remote changes were made.":
    "Þjónninn gaf ekki upp UIDVALIDITY. Engar breytingar voru gerðar á þjóninum.",
  "The server did not return message flags.": "Þjónninn skilaði ekki merkingum skeytisins.",
  "The server rejected folder creation.": "Þjónninn hafnaði því að búa til möppu.",
  "The server rejected replacing the old draft.": "Þjónninn hafnaði því að skipta út eldri drögunum.",
  "The server rejected saving the draft.": "Þjónninn hafnaði því að vista drögin.",
  "The server rejected saving the sent copy.": "Þjónninn hafnaði því að vista afrit af sendu skeyti.",
  "The server rejected the flag change.": "Þjónninn hafnaði breytingu á merkingu.",
  "The server rejected the move.": "Þjónninn hafnaði færslunni.",
  "The server returned a message larger than its reported size.":
    "Þjónninn skilaði skeyti sem er stærra en uppgefin stærð þess.",
  "The server returned an unsupported mailbox listing.": "Þjónninn skilaði lista yfir pósthólf á óstuddu sniði.",
  "This message already has a delivery status.": "Þetta skeyti er þegar með afhendingarstöðu.",
  "This message has an active or uncertain delivery status and cannot be overwritten.":
    "Afhending þessa skeytis er í gangi eða óviss og því er ekki hægt að skrifa yfir það.",
  "This message was already submitted. Create a new draft to send another copy.":
    "Þetta skeyti hefur þegar verið sent. Búðu til ný drög til að senda annað eintak.",
  "This server cannot safely replace its existing draft.": "Þessi þjónn getur ekki skipt út drögunum sem fyrir eru á öruggan hátt.",
  "This server does not support safe UID MOVE. The local move is retained for review.":
    "Þessi þjónn styður ekki örugga UID MOVE-skipun. Færslan á tækinu er geymd til yfirferðar.",
  "This submitted message cannot be overwritten. Create a new draft.":
    "Ekki er hægt að skrifa yfir skeyti sem hefur verið sent. Búðu til ný drög.",
  "Too many image redirects.": "Of margar áframsendingar myndar.",
  "Unknown action.": "Óþekkt aðgerð.",
  "Unknown item type.": "Óþekkt tegund atriðis.",
  "Unsupported image URL.": "Óstudd myndslóð.",
  "Unsupported operation action.": "Óstudd aðgerð.",
  "Untrusted origin.": "Ótraustur uppruni.",
  "Upload was interrupted. Choose the file again.": "Upphleðslan rofnaði. Veldu skrána aftur.",
  "Uploaded file is missing. Choose it again.": "Skrána sem hlaðið var upp vantar. Veldu hana aftur.",
  "Windows could not protect or unlock the saved credential. Use the original Windows account and check that its profile is available.":
    "Windows gat ekki varið eða opnað vistuðu innskráningarupplýsingarnar. Notaðu upprunalega Windows-notandann og athugaðu að notandasnið hans sé tiltækt.",
  "The original can be stored, but images over 100 MB are not decoded for a preview. Choose a smaller image for the signature.":
    "Hægt er að geyma upprunalegu myndina, en myndir yfir 100 MB eru ekki lesnar til forskoðunar. Veldu minni mynd fyrir undirskriftina.",
  "Message status could not be found. The local draft is retained; reopen it before trying again.":
    "Staða skeytisins fannst ekki. Drögin eru geymd á tækinu; opnaðu þau aftur áður en þú reynir á ný.",
  "Connection to Tolm Mail was lost. Reopen the app to check this draft’s delivery status; do not send another copy yet.":
    "Sambandið við Tolm Mail rofnaði. Opnaðu forritið aftur til að athuga afhendingarstöðu draganna; sendu ekki annað eintak strax.",
  "Sending did not complete. Your draft is saved. Check the account connection.":
    "Sendingu lauk ekki. Drögin þín eru vistuð. Athugaðu tengingu reikningsins.",
  "The send request could not be confirmed. Checking the saved delivery status.":
    "Ekki tókst að staðfesta sendingarbeiðnina. Athugar vistaða afhendingarstöðu.",
  "The request took too long. Your composer can be closed; reconnect and try again.":
    "Beiðnin tók of langan tíma. Þú getur lokað ritlinum; tengstu aftur og reyndu á ný.",
  "Action failed.": "Aðgerð mistókst.",
  "Not yet synced": "Ekki enn samstillt",
  "Original image uploads: up to 10 GB. A small preview is used in the header.":
    "Upprunalegar myndir: allt að 10 GB. Lítil forskoðun er notuð í hausnum.",
  "Discard pending change?": "Henda breytingu sem bíður?",
  "Sun": "Sun",
  "<p>Your name</p>": "<p>Nafnið þitt</p>",
  "Mon": "Mán",
  "Tue": "Þri",
  "Wed": "Mið",
  "Thu": "Fim",
  "Fri": "Fös",
  "Sat": "Lau",
  "pending": "í bið",
  "blocked": "stöðvað",
  "done": "lokið",
  "Image": "Mynd",
  "Your name": "Nafnið þitt",
  "Interface language": "Tungumál viðmóts",
  "Notifications": "Tilkynningar",
  "Help": "Hjálp",
  "More actions": "Fleiri aðgerðir",
  "Open account settings": "Opna reikningastillingar",
  "Connect your mail account in App settings (⚙) → Accounts. Then choose ↻ Get mail to fetch your messages.": "Tengdu póstreikninginn þinn í Stillingar forritsins (⚙) → Reikningar. Veldu síðan ↻ Sækja póst til að sækja skeytin þín.",
  "Google Desktop settings saved with Windows encryption. Now choose Connect Google / Gmail.": "Google Desktop-stillingar vistaðar með Windows-dulkóðun. Veldu nú Tengja Google / Gmail.",
  "Google Desktop settings saved in the Linux keyring (Secret Service). Now choose Connect Google / Gmail.": "Google Desktop-stillingar vistaðar í Linux-lyklakippunni (Secret Service). Veldu nú Tengja Google / Gmail.",
  // Composer: send and delivery confirmation
  "Delivery is uncertain. Check provider Sent before sending another copy.":
    "Afhending er óviss. Athugaðu Sent hjá póstveitunni áður en þú sendir annað eintak.",
  // Composer: the dialog and its saves
  "Hidden recipients": "Faldir viðtakendur",
  "Send requires a connected account. Close and Save draft keep a local copy. Save on server uploads it separately. You can close this window while sending continues.":
    "Til að senda þarf tengdan reikning. Loka og Vista drög geyma afrit á tækinu. Vista á þjóni hleður því upp sérstaklega. Þú getur lokað þessum glugga meðan sendingin heldur áfram.",
  // folder jobs
  "Processing mail actions": "Vinnsla póstsaðgerða",
  "The action is running for the whole folder, including mail not yet downloaded.": "Aðgerðin er í vinnslu fyrir alla möppuna, líka ósóttan póst.",
  "Waiting for the service to confirm. The same request will be confirmed again without repeating any action.": "Bíð eftir staðfestingu móttöku. Sama beiðni verður staðfest aftur án tvítekinna aðgerða.",
  "Works on a fixed selection of UIDs. Mail arriving after the selection is not included.": "Unnið er með afmarkað UID-val. Nýr póstur eftir valið er ekki tekinn með.",
  "Stop after the current batch": "Stöðva eftir núverandi hluta",
  "An uncertain copy cannot be repeated automatically. Check the destination folder before selecting mail again.": "Ekki er hægt að endurtaka óvissa afritun sjálfkrafa. Skoðaðu áfangamöppuna áður en þú velur pósta aftur.",
  "Empty folder to the trash…": "Tæma möppu í ruslið…",
  "Move all mail in this folder to the trash, including mail not yet downloaded?": "Færa allan póst í þessari möppu í Rusl, líka ósótt skeyti?",
  "Delete all mail in the trash permanently, including mail that has not been downloaded? This cannot be undone.": "Eyða öllum pósti í Rusli varanlega, líka pósti sem hefur ekki verið sóttur? Þetta er ekki hægt að afturkalla.",
  "Queued": "Í bið",
  "In progress": "Í vinnslu",
  "Waiting for connection": "Bíð eftir tengingu",
  "Needs review": "Þarf athugun",
  "Stopped": "Stöðvað",
  "Status updated.": "Vinnslustaða uppfærð.",
};

/** One English text with variable parts: the whole-text pattern and its Icelandic sentence. */
export interface TextPattern {
  /**
   * The groups of this expression are a contract with `replace`, which reads them by number from
   * the match, so adding, removing or reordering a group means changing the indexes there too.
   * Every entry in `patterns` gets its expression from `rule`, which anchors it at both ends. That
   * matters because `replace` returns the complete Icelandic sentence: an expression matching only
   * part of a text would drop the rest of it. An optional group that took no part in the match is
   * undefined, which is why the "Composer closed" entry tests `m[1]` before passing it to `again`.
   */
  pattern: RegExp;
  /** `again` translates an embedded English text the same way as a whole one. */
  replace(match: RegExpExecArray, again: (text: string) => string): string;
}

// A count as the interface writes it: digits, perhaps grouped in thousands.
const N = String.raw`(\d+(?:[,.\u00a0\u202f]\d{3})*)`;

/**
 * Turns a number captured by `N` into a value that `plural` can do arithmetic on. The result only
 * helps choose a word form and is not shown: the sentences print the captured string itself, so
 * the grouping the interface wrote survives. "Show more · 50 of 1,200", for example, becomes "Sýna
 * fleiri · 50 af 1,200" with its comma intact. It suits whole, non-negative counts, the only kind
 * `N` can capture; a minus sign or a decimal point would be dropped like any separator.
 */
function count(value: string): number {
  // Removing each non-digit handles all four separators `N` accepts (comma, full stop, no-break
  // space and narrow no-break space) without knowing which one was used. Converting the text
  // directly would go wrong in two ways: "1,234" would give NaN, and "1.234" would be read as a
  // little over one. With the separators gone, both give 1234. A string without digits becomes the
  // empty string, which converts to 0, but `N` requires at least one digit, so a captured count
  // does not get there.
  return Number(value.replace(/\D/g, ""));
}

/** Icelandic takes the singular after 1, 21, 31, … but not after 11, 111, … */
function plural(value: string, one: string, many: string): string {
  // The callers pass the captured text, so it has to be parsed before the remainders are taken. If
  // "1,001" were converted with its comma still in place, the result would be NaN, both remainders
  // would be NaN, and the test below would pick the plural form, although 1001 takes the singular
  // in Icelandic.
  const n = count(value);
  // Both remainders are needed. For 21 the last digit is 1 and the last two are 21, so `one` is
  // returned: "21 email accounts" becomes "21 póstreikningur". For 111 the last digit is also 1,
  // but the last two are 11, so `many` is returned. 1,001 leaves 1 and 1 and is singular; 0 leaves
  // 0 and is plural. The callers pass whole phrases where more than the noun changes, such as
  // "breyting bíður" against "breytingar bíða", because the verb or adjective must agree with the
  // count as well.
  return n % 10 === 1 && n % 100 !== 11 ? one : many;
}

/**
 * Translates the built-in workspace label where it turns up inside a captured name, and returns
 * other names as they came. The "Signature saved for" and "Account profile" rules need it because
 * their `(.+)` can hold either an account's own name, which must stay as written, or this
 * interface label, which must not stay in English. "Account profile: Local workspace" thus becomes
 * "Notandasnið reiknings: Staðbundið vinnusvæði", while an address in the same place passes
 * through unchanged.
 */
function workspaceName(text: string): string {
  // The two spellings are replaced separately so that the capital letter carries over: "Local
  // workspace" gives "Staðbundið…" and "local workspace" gives "staðbundið…". Matching is
  // case-sensitive, so another form such as "LOCAL WORKSPACE" is left alone. The word boundaries
  // keep the label from matching inside a longer word, as in "local workspaces", and the global
  // flag covers a label that occurs more than once. The order of the two calls does not matter,
  // since neither Icelandic result contains the English text the other looks for.
  return text.replace(/\bLocal workspace\b/g, "Staðbundið vinnusvæði").replace(/\blocal workspace\b/g, "staðbundið vinnusvæði");
}

// "Your tasks will appear here…": the empty views of the workspace, each with its own noun.
const EMPTY_VIEWS: Record<string, string> = {
  tasks: "Verkefnin þín birtast hér. Bættu við fyrsta verkefninu til að byrja.",
  events: "Viðburðirnir þínir birtast hér. Bættu við fyrsta viðburðinum til að byrja.",
  "calendar events": "Viðburðirnir þínir birtast hér. Bættu við fyrsta viðburðinum til að byrja.",
  contacts: "Tengiliðirnir þínir birtast hér. Bættu við fyrsta tengiliðnum til að byrja.",
  notes: "Minnispunktarnir þínir birtast hér. Bættu við fyrsta minnispunktinum til að byrja.",
  items: "Atriðin þín birtast hér. Bættu við fyrsta atriðinu til að byrja.",
};

/**
 * Endings for the "Account removed. Downloaded mail was …" rule, looked up by the exact text its
 * `(.+)` captured. That group runs to the end of the message and so includes a closing full stop,
 * which is why the stop is part of the keys and has to be repeated in the Icelandic value; "kept"
 * is listed both with and without it. "retained locally." gives "Reikningur fjarlægður. Sóttur
 * póstur var geymdur á tækinu." An ending that is not listed falls back to the captured English,
 * leaving a mixed sentence, so new wording in the interface needs a new key here.
 */
const REMOVED_MAIL: Record<string, string> = {
  "kept.": "geymdur.",
  kept: "geymdur",
  "removed.": "fjarlægður.",
  "deleted.": "fjarlægður.",
  "retained locally.": "geymdur á tækinu.",
};

/**
 * Builds one entry of `patterns` from regular expression source and the function that writes its
 * sentence. Callers use `String.raw` so that backslashes reach the expression as typed; in an
 * ordinary template literal `\.` would lose its backslash and match any character. Literal stops
 * and parentheses in the English text therefore have to be escaped in the source. `N` brings its
 * own capturing group, so each use of it takes the next number: in the "downloaded, older, too
 * large, blocked operations" rule the four counts are `m[1]` to `m[4]`.
 */
function rule(source: string, replace: TextPattern["replace"]): TextPattern {
  // The anchors make an entry match a complete text, so "5 min" is translated but "5 min ago" is
  // not caught by the same rule. They bind tighter than `|`, so a source with alternatives at its
  // top level must wrap them in a group, or each anchor would apply to one branch only. The `u`
  // flag rejects needless escapes of ordinary characters, and because the table is built when the
  // module loads, a malformed source throws then rather than at its first use. Without `g` or `y`
  // the expression keeps no position between calls and can be reused for any number of texts.
  return { pattern: new RegExp(`^${source}$`, "u"), replace };
}

/** Tried in order; the first that matches the whole (collapsed) text wins. */
export const patterns: ReadonlyArray<TextPattern> = [
  rule(String.raw`(.+) · Connected`, (m) => `${m[1]} · Tengt`),
  rule(String.raw`(.+) · Saved · reconnect needed`, (m) => `${m[1]} · Vistað · tengja þarf aftur`),
  rule(String.raw`${N} email accounts`, (m) => `${m[1]} ${plural(m[1], "póstreikningur", "póstreikningar")}`),
  rule(String.raw`Connected · ${N} changes awaiting sync`, (m) =>
    `Tengt · ${m[1]} ${plural(m[1], "breyting bíður", "breytingar bíða")} samstillingar`),
  rule(String.raw`Show more · ${N} of ${N}`, (m) => `Sýna fleiri · ${m[1]} af ${m[2]}`),
  rule(String.raw`${N} messages downloaded\. ${N} account errors\. See Settings → Sync\.`, (m) =>
    `${m[1]} skeyti sótt. ${m[2]} ${plural(m[2], "villa", "villur")} í reikningum. Sjá Stillingar → Samstilla.`),
  rule(String.raw`${N} messages imported\.`, (m) => `${m[1]} skeyti flutt inn.`),
  rule(String.raw`Pending and blocked changes \(${N}\)`, (m) => `Breytingar í bið og stöðvaðar (${m[1]})`),
  rule(String.raw`${N} downloaded, ${N} older, ${N} too large, ${N} blocked operations`, (m) =>
    `${m[1]} sótt, ${m[2]} eldri, ${m[3]} of ${plural(m[3], "stórt", "stór")}, ` +
    `${m[4]} ${plural(m[4], "stöðvuð aðgerð", "stöðvaðar aðgerðir")}`),
  rule(String.raw`Every ${N} minutes?`, (m) => `Á ${m[1]} ${plural(m[1], "mínútu", "mínútna")} fresti`),
  rule(String.raw`${N} min`, (m) => `${m[1]} mín.`),
  rule(String.raw`Uploading (.+)`, (m) => `Hleður upp ${m[1]}`),
  rule(String.raw`Signature saved for (.+)\.`, (m) => `Undirskrift vistuð fyrir ${workspaceName(m[1])}.`),
  rule(String.raw`Account profile: (.+)`, (m) => `Notandasnið reiknings: ${workspaceName(m[1])}`),
  rule(String.raw`Your (.+) will appear here\. Add your first one to get started\.`, (m) =>
    EMPTY_VIEWS[m[1].toLowerCase()] ?? `Hér birtast ${m[1]}. Bættu við fyrstu færslunni til að byrja.`),
  rule(String.raw`Composer closed\. Draft kept for recovery while this page stays open\.(?: (.+))?`, (m, again) =>
    "Ritlinum var lokað. Drögin eru geymd til endurheimtar meðan þessi síða er opin." + (m[1] ? ` ${again(m[1])}` : "")),
  rule(String.raw`Account removed\. Downloaded mail was (.+)`, (m) =>
    `Reikningur fjarlægður. Sóttur póstur var ${REMOVED_MAIL[m[1]] ?? m[1]}`),
  rule(String.raw`${N} server messages · (.+)`, (m, again) => `${m[1]} skeyti á þjóni · ${again(m[2])}`),
  rule(String.raw`To: (.+)`, (m) => `Til: ${m[1].split(" · Cc: ").join(" · Afrit: ")}`),
  rule(String.raw`Original image uploads: up to 10 GB\. A small preview is used in the header\.`, () =>
    "Upprunalegar myndir: allt að 10 GB. Lítil forskoðun er notuð í hausnum."),
  rule(String.raw`If sender or subject contains`, () => "Ef sendandi eða efni inniheldur"),
  rule(String.raw`Sync interrupted\. (.+)`, (m) => `Samstilling rofnaði. ${m[1]}`),
  rule(String.raw`↻ Check mail · syncing`, () => "↻ Athuga póst · samstillir"),
];

/** The 40 common terms: Spanish, Hindi, Simplified Chinese. */
export const core: Readonly<Record<string, readonly [string, string, string]>> = {
  "Mail": ["Correo", "मेल", "邮件"],
  "Settings": ["Configuración", "सेटिंग्स", "设置"],
  "Accounts": ["Cuentas", "खाते", "账户"],
  "Appearance": ["Apariencia", "दिखावट", "外观"],
  "Inbox": ["Recibidos", "इनबॉक्स", "收件箱"],
  "Drafts": ["Borradores", "ड्राफ़्ट", "草稿"],
  "Sent": ["Enviados", "भेजे गए", "已发送"],
  "Archive": ["Archivo", "संग्रह", "归档"],
  "Deleted": ["Papelera", "ट्रैश", "已删除"],
  "Snoozed": ["Pospuestos", "स्नूज़ किए गए", "已延后"],
  "All accounts": ["Todas las cuentas", "सभी खाते", "所有账户"],
  "All mail": ["Todo el correo", "सभी मेल", "所有邮件"],
  "Unread": ["No leídos", "अपठित", "未读"],
  "Flagged": ["Marcados", "फ़्लैग किए गए", "已标记"],
  "New mail": ["Correo nuevo", "नया मेल", "新邮件"],
  "New message": ["Mensaje nuevo", "नया संदेश", "新消息"],
  "New folder": ["Carpeta nueva", "नया फ़ोल्डर", "新建文件夹"],
  "Reply": ["Responder", "जवाब दें", "回复"],
  "Reply all": ["Responder a todos", "सभी को जवाब दें", "全部回复"],
  "Forward": ["Reenviar", "आगे भेजें", "转发"],
  "Delete": ["Eliminar", "हटाएँ", "删除"],
  "Send": ["Enviar", "भेजें", "发送"],
  "Save": ["Guardar", "सहेजें", "保存"],
  "Cancel": ["Cancelar", "रद्द करें", "取消"],
  "Close": ["Cerrar", "बंद करें", "关闭"],
  "Sync": ["Sincronizar", "सिंक करें", "同步"],
  "Check mail": ["Comprobar correo", "मेल जाँचें", "检查邮件"],
  "Mark all as read": ["Marcar todo como leído", "सभी को पढ़ा हुआ चिह्नित करें", "全部标为已读"],
  "Notifications": ["Notificaciones", "सूचनाएँ", "通知"],
  "Calendar": ["Calendario", "कैलेंडर", "日历"],
  "Contacts": ["Contactos", "संपर्क", "联系人"],
  "Tasks": ["Tareas", "कार्य", "任务"],
  "Notes": ["Notas", "नोट्स", "笔记"],
  "Help": ["Ayuda", "सहायता", "帮助"],
  "Interface language": ["Idioma de la interfaz", "इंटरफ़ेस की भाषा", "界面语言"],
  "Devices": ["Dispositivos", "डिवाइस", "设备"],
  "Til baka": ["Atrás", "वापस", "返回"],
  "Veldu reikning": ["Elegir cuenta", "खाता चुनें", "选择账户"],
  "Ekki ruslpóstur": ["No es spam", "स्पैम नहीं है", "不是垃圾邮件"],
  "Search mail and workspace": ["Buscar en el correo y el espacio de trabajo", "मेल और कार्यक्षेत्र में खोजें", "搜索邮件和工作区"],
};

/** The same 40 terms: Danish, Norwegian Bokmål, Swedish. */
export const nordic: Readonly<Record<string, readonly [string, string, string]>> = {
  "Mail": ["Mail", "E-post", "E-post"],
  "Settings": ["Indstillinger", "Innstillinger", "Inställningar"],
  "Accounts": ["Konti", "Kontoer", "Konton"],
  "Appearance": ["Udseende", "Utseende", "Utseende"],
  "Inbox": ["Indbakke", "Innboks", "Inkorg"],
  "Drafts": ["Kladder", "Utkast", "Utkast"],
  "Sent": ["Sendt", "Sendt", "Skickat"],
  "Archive": ["Arkiv", "Arkiv", "Arkiv"],
  "Deleted": ["Papirkurv", "Papirkurv", "Papperskorgen"],
  "Snoozed": ["Udsat", "Utsatt", "Snoozade"],
  "All accounts": ["Alle konti", "Alle kontoer", "Alla konton"],
  "All mail": ["Al mail", "All e-post", "All e-post"],
  "Unread": ["Ulæste", "Uleste", "Olästa"],
  "Flagged": ["Markerede", "Flagget", "Flaggade"],
  "New mail": ["Ny mail", "Ny e-post", "Ny e-post"],
  "New message": ["Ny besked", "Ny melding", "Nytt meddelande"],
  "New folder": ["Ny mappe", "Ny mappe", "Ny mapp"],
  "Reply": ["Svar", "Svar", "Svara"],
  "Reply all": ["Svar alle", "Svar alle", "Svara alla"],
  "Forward": ["Videresend", "Videresend", "Vidarebefordra"],
  "Delete": ["Slet", "Slett", "Ta bort"],
  "Send": ["Send", "Send", "Skicka"],
  "Save": ["Gem", "Lagre", "Spara"],
  "Cancel": ["Annuller", "Avbryt", "Avbryt"],
  "Close": ["Luk", "Lukk", "Stäng"],
  "Sync": ["Synkroniser", "Synkroniser", "Synkronisera"],
  "Check mail": ["Tjek mail", "Sjekk e-post", "Kontrollera e-post"],
  "Mark all as read": ["Markér alle som læst", "Merk alle som lest", "Markera alla som lästa"],
  "Notifications": ["Notifikationer", "Varsler", "Aviseringar"],
  "Calendar": ["Kalender", "Kalender", "Kalender"],
  "Contacts": ["Kontakter", "Kontakter", "Kontakter"],
  "Tasks": ["Opgaver", "Oppgaver", "Uppgifter"],
  "Notes": ["Noter", "Notater", "Anteckningar"],
  "Help": ["Hjælp", "Hjelp", "Hjälp"],
  "Interface language": ["Sprog i brugerfladen", "Språk i grensesnittet", "Gränssnittsspråk"],
  "Devices": ["Enheder", "Enheter", "Enheter"],
  "Til baka": ["Tilbage", "Tilbake", "Tillbaka"],
  "Veldu reikning": ["Vælg konto", "Velg konto", "Välj konto"],
  "Ekki ruslpóstur": ["Ikke spam", "Ikke søppelpost", "Inte skräppost"],
  "Search mail and workspace": ["Søg i mail og arbejdsområde", "Søk i e-post og arbeidsområde", "Sök i e-post och arbetsyta"],
};
